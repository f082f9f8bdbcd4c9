import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The generated book for the book-size and checker figures. */
export const BIG_BOOK = { pages: 5000, clips: 5000 } as const;

const GENERATOR = new URL('../tools/book_check/generate_book.ts', import.meta.url);

type GenerateBook = (folder: string, options: { pages: number; clips: number }) => Promise<void>;

export interface GeneratedBook {
  /** The folder handed to the generator and to the checkers. */
  folder: string;
  /** The folder to serve as the app's assets/ (it holds book/ and audio/). */
  assetsFolder: string;
  remove(): Promise<void>;
}

/** Whether the book generator is in the repository yet. */
export function generatorPresent(): boolean {
  return existsSync(GENERATOR);
}

async function loadGenerator(): Promise<GenerateBook> {
  const module: { generateBook?: unknown } = await import(GENERATOR.href);
  if (typeof module.generateBook !== 'function') {
    throw new Error(`${GENERATOR.pathname} does not export a generateBook function`);
  }
  return module.generateBook as GenerateBook;
}

/** The folder under `folder` that holds book/index.html: the generated folder itself or its assets/. */
function assetsFolderOf(folder: string): string {
  for (const candidate of [folder, join(folder, 'assets')]) {
    if (existsSync(join(candidate, 'book', 'index.html'))) return candidate;
  }
  throw new Error(
    `The generated book in ${folder} has no book/index.html, nor assets/book/index.html`,
  );
}

/** Generates the big book into a temporary folder; the caller removes it. */
export async function generateBigBook(): Promise<GeneratedBook> {
  const generateBook = await loadGenerator();
  const folder = await mkdtemp(join(tmpdir(), 'orvalen-bench-book-'));
  try {
    await generateBook(folder, { pages: BIG_BOOK.pages, clips: BIG_BOOK.clips });
    return {
      folder,
      assetsFolder: assetsFolderOf(folder),
      remove: () => rm(folder, { recursive: true, force: true }),
    };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
