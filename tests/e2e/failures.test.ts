/*
 * Checks that the reader carries on after clips that cannot play and settings that cannot be
 * written, and that the stored language is the last one chosen. The tests run on small linked
 * pages in two editions, reached by script after a normal start. A failure is provoked, its effect
 * awaited, and then the reader must still work with no uncaught error. Where the language is
 * stored, the reader is opened again to show that the next start follows it.
 */
import { expect } from 'vitest';
import { ASSET_PREFIX, clipAssetName } from '../../src/book_layout.ts';
import { STORAGE_PREFIX } from '../../src/platform/browser_preference_disk.ts';
import { describe, it } from './harness/fixtures.ts';
import { html, pagePath } from './harness/pages.ts';
import { type Reader, STORED_LANGUAGE_ITEM } from './harness/reader.ts';
import { waitFor } from './harness/waiting.ts';

/**
 * The file is a module, so adding to the global `Window` type needs this block. Both properties
 * are set by the tests in the shell's window.
 */
declare global {
  interface Window {
    /** Once set, every write of a key with this prefix throws. */
    __failPreferenceWritesUnder?: string;
    __preferenceWriteAttempts?: string[];
  }
}

/**
 * Each key of `links` becomes both the id a test taps and the visible text.
 */
const page = (title: string, links: Record<string, string>) =>
  html(`<style>a{display:block;padding:16px;font-size:20px}</style><h1>${title}</h1>
${Object.entries(links)
  .map(([id, href]) => `<a id="${id}" href="${href}">${id}</a>`)
  .join('\n')}`);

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

/**
 * Keyed by the address under which the reader asks for a clip, not by the one in the page's link.
 * The corrupt bytes travel as base64, so that handling them as text cannot alter them.
 */
const FILES = {
  [ASSET_PREFIX + clipAssetName('corrupt.mp3')]: {
    body: GARBAGE.toString('base64'),
    encoding: 'base64',
    type: 'audio/mpeg',
  },
  // As a packaged app would: no file, no page in its place.
  [ASSET_PREFIX + clipAssetName('missing.mp3')]: {
    body: 'not found',
    type: 'text/plain',
    status: 404,
  },
} as const;

/**
 * Any value but 'ru', the empty string included, means the default edition, here and in the two
 * helpers below.
 */
const pathOf = (lang: string) =>
  lang === 'ru' ? pagePath('ru/failures.html') : pagePath('failures.html');
/**
 * Only the edition is stored, so a new start opens its start page and not the page last shown.
 */
const startOf = (lang: string) =>
  lang === 'ru' ? pagePath('ru/index.html') : pagePath('index.html');
/**
 * Both failures.html pages carry both ids, so a test can tap either from either edition. A
 * repeated language is a link to the page already open.
 */
const linkTo = (lang: string) => (lang === 'ru' ? 'to-ru' : 'to-default');

describe('failures the reader goes on through', () => {
  // Moves by script because the book's start page has no link to these pages.
  async function onFixture(r: Reader): Promise<Reader> {
    await r.open();
    await r.navigateBookByScript('failures.html');
    return r;
  }

  // Returns once the clip has been asked for, whether or not it can play.
  async function tapClip(r: Reader, id: string, clipName: string): Promise<void> {
    await r.tap(`#${id}`);
    await r.waitForClip(clipName);
  }

  describe('a clip that cannot play', () => {
    it.for([
      ['corrupt', 'corrupt.mp3'],
      ['missing', 'missing.mp3'],
    ] as const)(
      '%s: nothing sounds, nobody is told, and a good clip plays afterwards',
      async ([id, clip], { newReader }) => {
        const r = await onFixture(await newReader({ pages: PAGES, files: FILES }));
        // Starts with a clip that sounds, so the silence checked later is a real change and not a
        // player that was silent all along.
        await tapClip(r, 'good', 'en_bell.mp3');
        // A loaded machine may take a while to start a clip: wait for it, rather than watch once.
        await waitFor(() => r.isSounding(), 'the good clip sounding');

        await tapClip(r, id, clip);
        // Loading fails some time after the tap; silence checked before that could just be a clip
        // still loading.
        await waitForError(r, clip);
        expect(await r.isSounding()).toBe(false);
        expect(await r.errors()).toEqual([]);

        await tapClip(r, 'good', 'en_bell.mp3');
        await waitFor(() => r.isSounding(), 'the good clip sounding again');
        const audio = await r.audio();
        // The failed clip's element is used again or replaced, but not left beside a second one.
        expect(audio.elements).toHaveLength(1);
        expect(audio.elements[0]?.src).toBe(await r.clipSrc('en_bell.mp3'));
        expect(await r.errors()).toEqual([]);
      },
    );
  });

  describe('a preference store that cannot write', () => {
    /** From the moment the test says so, every write of the store's keys throws. */
    const failWritesOnCue = () => {
      window.__preferenceWriteAttempts = [];
      const nativeSetItem = Storage.prototype.setItem;
      // Replaced on the prototype, where `localStorage` finds the method. A plain function is
      // needed, as `this` must be the storage object the call was made on.
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        const prefix = window.__failPreferenceWritesUnder;
        // While no prefix is set, writes go through unchanged, so the reader can start normally.
        // Other keys keep working even afterwards.
        if (prefix !== undefined && key.startsWith(prefix)) {
          // Noted before throwing, so that failed attempts can be counted.
          window.__preferenceWriteAttempts?.push(`${key}=${value}`);
          throw new DOMException('The disk is full', 'QuotaExceededError');
        }
        nativeSetItem.call(this, key, value);
      };
    };

    it('leaves the reader switching editions in memory, and tells nobody', async ({
      newReader,
    }) => {
      const r = await onFixture(await newReader({ pages: PAGES, shellScript: failWritesOnCue }));
      // Switched on only after the fixture page is open, so that just the writes caused by the
      // taps below fail.
      await r.shell((prefix) => {
        window.__failPreferenceWritesUnder = prefix;
      }, STORAGE_PREFIX);

      await r.tap('#to-ru');
      await r.waitForBookPage(pagePath('ru/failures.html'));
      // Still Russian in memory: another Russian page asks for no write.
      await r.tap('#next-ru');
      await r.waitForBookPage(pagePath('ru/failures2.html'));
      await r.tap('#to-default');
      await r.waitForBookPage(pagePath('failures.html'));

      // Three page changes but two attempts. Had the failed write also lost the choice in memory,
      // the second Russian page would have tried "ru" again and made it three. The default edition
      // is written as an empty value.
      expect(await r.shell(() => [...(window.__preferenceWriteAttempts ?? [])])).toEqual([
        `${STORED_LANGUAGE_ITEM}=ru`,
        `${STORED_LANGUAGE_ITEM}=`,
      ]);
      expect(await r.storedLanguage()).toBeNull();
      expect(await r.errors()).toEqual([]);
    });
  });

  describe('nothing lost: the stored language is the last one set', () => {
    // The rows cover one switch, a switch back, many in turn, and the same edition chosen twice in
    // a row.
    it.for<[string[]]>([
      [['ru']],
      [['ru', '']],
      [['ru', '', 'ru', '', 'ru']],
      [['ru', 'ru', '', '']],
    ])('switching %j one tap at a time, then starting again', async ([switches], { newReader }) => {
      const r = await onFixture(await newReader({ pages: PAGES }));
      for (const lang of switches) {
        await r.tap(`#${linkTo(lang)}`);
        await r.waitForBookPage(pathOf(lang));
        // Checked after each tap, so the value must already be stored when the page has come, not
        // just at the end.
        expect(await r.storedLanguage()).toBe(lang);
      }
      expect(await r.errors()).toEqual([]);
      await startsAgainIn(r, switches.at(-1) ?? '');
    });

    it.for<[string[]]>([[['ru', '', 'ru']], [['ru', '', 'ru', '']], [['', 'ru', 'ru', '', 'ru']]])(
      'switching %j within one task, then starting again',
      async ([switches], { newReader }) => {
        const r = await onFixture(await newReader({ pages: PAGES }));
        // All the clicks happen in one synchronous loop, so later links are tapped before an
        // earlier one can open its page. For 'ru', '', 'ru' the ids are to-ru, to-default, to-ru,
        // and the last must win for both the page and the stored value.
        await r.book((ids) => {
          for (const id of ids) document.getElementById(id)?.click();
        }, switches.map(linkTo));
        const last = switches.at(-1) ?? '';
        await r.waitForBookPage(pathOf(last));
        expect(await r.storedLanguage()).toBe(last);
        expect(await r.errors()).toEqual([]);
        await startsAgainIn(r, last);
      },
    );
  });
});

/**
 * `!= null` treats a missing element like one without an error, so the wait goes on in both cases.
 */
async function waitForError(r: Reader, clip: string): Promise<void> {
  await waitFor(
    async () => (await r.audio()).elements[0]?.error != null,
    `${clip} failing to load`,
  );
}

/**
 * Opens the same reader again without giving a stored language, so the start page shown comes from
 * what the earlier taps stored. Starting must leave that value as it is.
 */
async function startsAgainIn(r: Reader, lang: string): Promise<void> {
  await r.open();
  expect(await r.framePath()).toBe(startOf(lang));
  expect(await r.storedLanguage()).toBe(lang);
  expect(await r.errors()).toEqual([]);
}
