/**
 * The tests' own book, so that they pass whatever book an author keeps in public/assets/: the
 * browser tests' builds and the author's-loop dev server carry it in place of the author's.
 */
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ASSET_PREFIX } from '../src/book_layout.ts';

/** The folder that holds the tests' book/ and audio/, as public/assets/ holds the author's. */
export const TEST_BOOK = fileURLToPath(new URL('fixtures/reader_book', import.meta.url));

/** Puts the tests' book where Vite serves or builds the public folder `publicRoot` from. */
export async function layTestBook(publicRoot: string): Promise<void> {
  await cp(TEST_BOOK, join(publicRoot, ASSET_PREFIX), { recursive: true });
}
