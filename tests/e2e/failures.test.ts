import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, phoneContext } from '../../tools/browsers/chromium.ts';
import {
  audioSnapshot,
  clipSrc,
  type ErrorWatch,
  goTo,
  isSounding,
  openReader,
  SELECTED_LANGUAGE_ITEM,
  serveBookPages,
  storedLanguage,
  waitFor,
  watchReader,
} from './reader_harness';

declare global {
  interface Window {
    __failPreferenceWrites?: boolean;
    __preferenceWriteAttempts?: string[];
  }
}

const SETTLE_MS = 5_000;

const page = (title: string, links: Record<string, string>) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<style>a{display:block;padding:16px;font-size:20px}</style></head><body><h1>${title}</h1>
${Object.entries(links)
  .map(([id, href]) => `<a id="${id}" href="${href}">${id}</a>`)
  .join('\n')}
</body></html>`;

/** Two editions of the same small page, each with a link to both, and clips good and bad. */
const PAGES = {
  'failures.html': page('default', {
    'to-ru': 'ru/failures.html',
    'to-default': 'failures.html',
    'next-default': 'failures2.html',
    good: '../audio/en_bell.mp3',
    corrupt: '../audio/corrupt.mp3',
    missing: '../audio/missing.mp3',
  }),
  'failures2.html': page('default 2', { 'to-ru': 'ru/failures.html' }),
  'ru/failures.html': page('ru', {
    'to-ru': 'failures.html',
    'to-default': '../failures.html',
    'next-ru': 'failures2.html',
  }),
  'ru/failures2.html': page('ru 2', { 'to-default': '../failures.html' }),
};

/** MP3-looking bytes that no decoder accepts. */
const GARBAGE = Buffer.from(
  `ID3${'\u0000'.repeat(7)}${Array.from({ length: 4096 }, (_, at) => String.fromCharCode((at * 7919) % 251)).join('')}`,
  'latin1',
);

describe('failures the reader goes on through', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function readerOnFixture(
    options: { before?: (page: Page) => Promise<void> } = {},
  ): Promise<{ context: BrowserContext; page: Page; frame: Frame; errors: ErrorWatch }> {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = await watchReader(page);
    await options.before?.(page);
    await serveBookPages(page, PAGES);
    await page.route('**/assets/audio/corrupt.mp3', (route) =>
      route.fulfill({ status: 200, contentType: 'audio/mpeg', body: GARBAGE }),
    );
    // As a packaged app would: no file, no page in its place.
    await page.route('**/assets/audio/missing.mp3', (route) =>
      route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }),
    );
    const frame = await openReader(page, inject('defaultEditionUrl'));
    await goTo(frame, 'failures.html');
    return { context, page, frame, errors };
  }

  async function tapClip(page: Page, frame: Frame, id: string, clipName: string): Promise<void> {
    const src = await clipSrc(page, clipName);
    await frame.locator(`#${id}`).tap();
    await waitFor(
      async () => (await audioSnapshot(page)).plays.at(-1) === src,
      SETTLE_MS,
      `the reader asking for ${clipName}`,
    );
  }

  describe('a clip that cannot play', () => {
    it.each([
      ['corrupt', 'corrupt.mp3'],
      ['missing', 'missing.mp3'],
    ])('%s: nothing sounds, nobody is told, and a good clip plays afterwards', async (id, clip) => {
      const { context, page, frame, errors } = await readerOnFixture();
      try {
        await tapClip(page, frame, 'good', 'en_bell.mp3');
        expect(await isSounding(page)).toBe(true);

        await tapClip(page, frame, id, clip);
        await waitFor(
          async () => (await audioSnapshot(page)).elements[0]?.error != null,
          SETTLE_MS,
          `${clip} failing to load`,
        );
        expect(await isSounding(page)).toBe(false);
        expect(await errors.all()).toEqual([]);

        await tapClip(page, frame, 'good', 'en_bell.mp3');
        expect(await isSounding(page)).toBe(true);
        const audio = await audioSnapshot(page);
        expect(audio.elements).toHaveLength(1);
        expect(audio.elements[0]?.src).toBe(await clipSrc(page, 'en_bell.mp3'));
        expect(await errors.all()).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });

  describe('a preference store that cannot write', () => {
    /** From the moment the test says so, every write of the store's keys throws. */
    const failWritesOnCue = async (page: Page) => {
      await page.addInitScript(() => {
        if (window !== window.top) return;
        window.__preferenceWriteAttempts = [];
        const nativeSetItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
          if (window.__failPreferenceWrites && key.startsWith('CapacitorStorage.')) {
            window.__preferenceWriteAttempts?.push(`${key}=${value}`);
            throw new DOMException('The disk is full', 'QuotaExceededError');
          }
          nativeSetItem.call(this, key, value);
        };
      });
    };

    it('leaves the reader switching editions in memory, and tells nobody', async () => {
      const { context, page, frame, errors } = await readerOnFixture({ before: failWritesOnCue });
      try {
        await page.evaluate(() => {
          window.__failPreferenceWrites = true;
        });
        const attempts = () => page.evaluate(() => [...(window.__preferenceWriteAttempts ?? [])]);

        await frame.locator('#to-ru').tap();
        await frame.waitForURL(/\/assets\/book\/ru\/failures\.html$/);
        // Still Russian in memory: another Russian page asks for no write.
        await frame.locator('#next-ru').tap();
        await frame.waitForURL(/\/assets\/book\/ru\/failures2\.html$/);
        await frame.locator('#to-default').tap();
        await frame.waitForURL(/\/assets\/book\/failures\.html$/);

        expect(await attempts()).toEqual([
          `${SELECTED_LANGUAGE_ITEM}=ru`,
          `${SELECTED_LANGUAGE_ITEM}=`,
        ]);
        expect(await storedLanguage(page)).toBeNull();
        expect(await errors.all()).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });

  describe('nothing lost: the stored language is the last one set', () => {
    const startPage = (lang: string) =>
      lang === 'ru' ? /\/assets\/book\/ru\/index\.html$/ : /\/assets\/book\/index\.html$/;
    const linkTo = (lang: string) => (lang === 'ru' ? '#to-ru' : '#to-default');
    const pageOf = (lang: string) =>
      lang === 'ru' ? /\/assets\/book\/ru\/failures\.html$/ : /\/assets\/book\/failures\.html$/;

    it.each([[['ru']], [['ru', '']], [['ru', '', 'ru', '', 'ru']], [['ru', 'ru', '', '']]])(
      'switching %j one tap at a time, then starting again',
      async (switches) => {
        const { context, page, frame, errors } = await readerOnFixture();
        try {
          for (const lang of switches) {
            await frame.locator(linkTo(lang)).tap();
            await frame.waitForURL(pageOf(lang));
            expect(await storedLanguage(page)).toBe(lang);
          }
          expect(await errors.all()).toEqual([]);

          const restarted = await openReader(page, page.url());
          expect(restarted.url()).toMatch(startPage(switches.at(-1) ?? ''));
          expect(await storedLanguage(page)).toBe(switches.at(-1));
          expect(await errors.all()).toEqual([]);
        } finally {
          await context.close();
        }
      },
    );

    it.each([[['ru', '', 'ru']], [['ru', '', 'ru', '']], [['', 'ru', 'ru', '', 'ru']]])(
      'switching %j within one task, then starting again',
      async (switches) => {
        const { context, page, frame, errors } = await readerOnFixture();
        try {
          await frame.evaluate(
            (ids) => {
              for (const id of ids) document.getElementById(id)?.click();
            },
            switches.map((lang) => (lang === 'ru' ? 'to-ru' : 'to-default')),
          );
          const last = switches.at(-1) ?? '';
          await frame.waitForURL(pageOf(last));
          expect(await storedLanguage(page)).toBe(last);
          expect(await errors.all()).toEqual([]);

          const restarted = await openReader(page, page.url());
          expect(restarted.url()).toMatch(startPage(last));
          expect(await storedLanguage(page)).toBe(last);
          expect(await errors.all()).toEqual([]);
        } finally {
          await context.close();
        }
      },
    );
  });
});
