/**
 * The reader's own origin on the test server: the package with the test's pages and files in
 * place of the book's, the probe and the test's script first in the shell.
 */
import { inject } from 'vitest';
import { DEFAULT_BOOK_PATH } from '../../../src/book_layout.ts';
import type { OverlayFile, ReaderSiteRequest, Stall } from '../test_server.ts';
import { installProbe } from './probe.ts';

export interface SiteOptions {
  edition?: 'default' | 'ru';
  /** Served in place of book pages, by name under the default edition's folder (the query is ignored). */
  pages?: Record<string, string>;
  /** Served at any other path below the reader's root. */
  files?: Record<string, OverlayFile>;
  /** Runs in the shell window before the app's scripts, after the probe. */
  shellScript?: () => void;
  /** Runs first in each of `pages`, before the page's own scripts. */
  pageScript?: () => void;
  /** The shell's window.open opens real windows, as well as recording them. */
  realWindows?: boolean;
  /** Files of the build answered late, or with a failure. */
  stalls?: Stall[];
}

/** Makes the site; resolves with the shell's address on it. */
export async function makeSite(options: SiteOptions): Promise<string> {
  const response = await fetch(`http://${inject('testServer')}/sites`, {
    method: 'POST',
    body: JSON.stringify(siteRequest(options)),
  });
  if (!response.ok) throw new Error(`The test server made no site: ${await response.text()}`);
  return ((await response.json()) as { url: string }).url;
}

/** Drops the site whose shell is at `url`. */
export async function dropSite(url: string): Promise<void> {
  await fetch(`http://${inject('testServer')}/sites/${new URL(url).port}`, { method: 'DELETE' });
}

/**
 * What the pages of the site whose shell is at `url` posted to "/__report", in order: a channel
 * for tests that must look while a WebDriver runs no script (WebKit's, while a frame loads).
 */
export async function siteReports(url: string): Promise<string[]> {
  const response = await fetch(`http://${inject('testServer')}/sites/${new URL(url).port}/reports`);
  if (!response.ok) throw new Error(`The test server has no reports: ${await response.text()}`);
  return (await response.json()) as string[];
}

const scriptOf = <A>(fn: (arg: A) => void, arg?: A) =>
  `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)});`;

function siteRequest(options: SiteOptions): ReaderSiteRequest {
  const files: Record<string, OverlayFile> = { ...options.files };
  const first = options.pageScript ? `<script>${scriptOf(options.pageScript)}</script>` : '';
  for (const [name, body] of Object.entries(options.pages ?? {}))
    files[DEFAULT_BOOK_PATH + name] = { body: withFirstScript(body, first) };
  return {
    edition: options.edition ?? 'default',
    files,
    stalls: options.stalls ?? [],
    shellScripts: [
      scriptOf(installProbe, { realWindows: options.realWindows ?? false }),
      ...(options.shellScript ? [scriptOf(options.shellScript)] : []),
    ],
  };
}

/** `page` with `script` first in its head, or at its very start where it has none. */
function withFirstScript(page: string, script: string): string {
  if (!script) return page;
  const head = /<head[^>]*>/i.exec(page);
  return head ? page.replace(head[0], head[0] + script) : script + page;
}
