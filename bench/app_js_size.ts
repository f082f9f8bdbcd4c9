import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { READER_PAGE, START_PAGE_PATH } from './book_paths.ts';
import { openToStartPage } from './measure_start.ts';
import { withPhonePage } from './phone_page.ts';

export interface AppScript {
  /** The path under dist/, e.g. "_app/index-abc.js". */
  file: string;
  bytes: number;
  gzipBytes: number;
}

/** The app's own JavaScript that a start of the reader fetches: the entry and what it imports, lazily too. */
export function scriptsLoadedAtStart(browser: Browser, origin: string): Promise<string[]> {
  return withPhonePage(browser, async (phone) => {
    const loaded = new Set<string>();
    phone.page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/_app/') && path.endsWith('.js')) loaded.add(path.slice(1));
    });
    await openToStartPage(phone, origin + READER_PAGE, START_PAGE_PATH);
    // Work that start-up leaves for later (a plugin's lazy import) still belongs to the start.
    await phone.page.waitForLoadState('networkidle');
    return [...loaded].sort();
  });
}

/** Each file's size as shipped and as gzip at its best level, which is what a download would cost. */
export async function gzipSizes(
  distFolder: string,
  files: readonly string[],
): Promise<AppScript[]> {
  return Promise.all(
    files.map(async (file) => {
      const body = await readFile(join(distFolder, file));
      return { file, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length };
    }),
  );
}

/** The scripts index.html names itself (its module entry and any modulepreloads): what loads without lazy imports. */
export async function entryScripts(distFolder: string): Promise<string[]> {
  const html = await readFile(join(distFolder, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.?\/?(_app\/[^"]+\.js)"/g),
  ];
  return [...new Set(named.map((match) => match[1] as string))].sort();
}
