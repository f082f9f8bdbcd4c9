/**
 * App JS: gzip (level 9) bytes of every script the shell runs in a start of the reader: the files
 * it fetches, lazily imported ones included, and its inline scripts. The book's own pages are not
 * counted: they are the book, not the app.
 */
import { gzipSync } from 'node:zlib';
import { READER_PAGE, START_PAGE_PATH } from './book_paths.ts';
import { type Figure, openToPainted, STEP_TIMEOUT_MS, withPhonePage } from './harness.ts';
import { formatValue } from './report.ts';

export const APP_JS_AT_MOST = 14.5 * 1024;

export interface ShellScript {
  /** The script's path, or "inline #n" for the shell's n-th inline script. */
  name: string;
  bytes: number;
  gzipBytes: number;
}

function sized(name: string, body: Buffer): ShellScript {
  return { name, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length };
}

export const appJsFigure: Figure = {
  id: 'app-js',
  defaultPairs: 1,
  async run({ browser, sampleOrigin }) {
    const scripts = await withPhonePage(browser, async (phone) => {
      const fetched = new Map<string, Promise<Buffer>>();
      phone.page.on('response', (response) => {
        const request = response.request();
        const url = new URL(request.url());
        const isScript = request.resourceType() === 'script' || /\.m?js$/.test(url.pathname);
        if (request.frame() !== phone.page.mainFrame() || !isScript || fetched.has(url.pathname))
          return;
        fetched.set(url.pathname, response.body());
      });
      await openToPainted(phone, sampleOrigin + READER_PAGE, START_PAGE_PATH);
      // Work that start-up leaves for later (a plugin's lazy import) still belongs to the start.
      await phone.page.waitForLoadState('networkidle', { timeout: STEP_TIMEOUT_MS });
      const inline = await phone.page.evaluate(() =>
        [...document.querySelectorAll('script:not([src])')].map((script) => script.textContent),
      );
      const files = await Promise.all(
        [...fetched].map(async ([path, body]) => sized(path.slice(1), await body)),
      );
      return [
        ...files.sort((a, b) => a.name.localeCompare(b.name)),
        ...inline.map((text, index) => sized(`inline #${index + 1}`, Buffer.from(text ?? ''))),
      ];
    });
    if (scripts.length === 0) throw new Error('A start of the reader ran no script in the shell');
    const total = scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
    const bytes = (value: number) => formatValue(value, 'bytes');
    return [
      {
        kind: 'absolute',
        label: 'app JS',
        unit: 'bytes',
        value: total,
        atMost: APP_JS_AT_MOST,
        verdict: total <= APP_JS_AT_MOST ? 'met' : 'missed',
        notes: [scripts.map((script) => `${script.name} ${bytes(script.gzipBytes)}`).join(', ')],
        detail: scripts,
      },
    ];
  },
};
