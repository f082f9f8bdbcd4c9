/*
 * Exercises the state object that holds the chosen language and the current page: how init settles
 * the edition from a stored value or the installed package, and what the two setters do to
 * listeners and to the store. Most cases go through provider, which builds the object over an
 * in-memory store and a platform double. The store's list of writes shows what was saved, and the
 * listener's count shows who was told. A change of language is saved, a change of page is not.
 */
import { describe, expect, it, vi } from 'vitest';
import { ruEditionId } from '../../src/config';
import { MainProvider, SELECTED_LANGUAGE_KEY } from '../../src/prefs_provider';
import { MemoryPreferenceStore, platformDouble, settle } from './doubles';

/**
 * A null stored value leaves the key out of the store altogether, which is not the same as storing
 * ''. The listener is attached after init, so it counts only what the setters cause.
 */
async function provider(stored: string | null, packageId: string) {
  const prefs = new MemoryPreferenceStore(
    stored === null ? {} : { [SELECTED_LANGUAGE_KEY]: stored },
  );
  const main = await MainProvider.init(prefs, platformDouble(packageId).platform);
  const listener = vi.fn();
  main.addListener(listener);
  return { main, prefs, listener };
}

describe('init chooses the edition', () => {
  // Any stored value wins over the package, even '', which keeps the default edition in the
  // Russian package. With nothing stored, only the exact package id gives 'ru'; its upper-case
  // form does not. An empty lang leads to assets/book/, and the other values here lead to
  // assets/book/ru/, 'de' included.
  it.each([
    { stored: null, packageId: ruEditionId, lang: 'ru', path: 'assets/book/ru/' },
    { stored: null, packageId: 'org.orvalen.book', lang: '', path: 'assets/book/' },
    { stored: null, packageId: '', lang: '', path: 'assets/book/' },
    { stored: null, packageId: ruEditionId.toUpperCase(), lang: '', path: 'assets/book/' },
    { stored: '', packageId: ruEditionId, lang: '', path: 'assets/book/' },
    { stored: 'ru', packageId: 'org.orvalen.book', lang: 'ru', path: 'assets/book/ru/' },
    { stored: 'de', packageId: 'org.orvalen.book', lang: 'de', path: 'assets/book/ru/' },
  ])(
    'stored $stored, package "$packageId": lang "$lang"',
    async ({ stored, packageId, lang, path }) => {
      const { main, prefs } = await provider(stored, packageId);
      expect(main.lang).toBe(lang);
      expect(main.path).toBe(path);
      expect(main.currentFile).toBe('index.html');
      // A language derived from the package is not written back, so the next start derives it
      // again.
      expect(prefs.writes).toEqual([]);
    },
  );

  it('asks for the package even when a stored value decides, and fails with its failure', async () => {
    const packageId = vi.fn(() => Promise.resolve('org.orvalen.book'));
    const prefs = new MemoryPreferenceStore({ [SELECTED_LANGUAGE_KEY]: 'ru' });
    await MainProvider.init(prefs, {
      packageInfo: { packageId },
      createPlayer: platformDouble('').platform.createPlayer,
    });
    expect(packageId).toHaveBeenCalledOnce();

    // The store still holds 'ru', which would settle the language by itself, yet init rejects with
    // the very same error object.
    const failure = new Error('no package information');
    await expect(
      MainProvider.init(prefs, {
        packageInfo: { packageId: () => Promise.reject(failure) },
        createPlayer: vi.fn(),
      }),
    ).rejects.toBe(failure);
  });

  it('makes the one player together with the state', async () => {
    const { platform, player } = platformDouble('');
    const main = await MainProvider.init(new MemoryPreferenceStore(), platform);
    expect(main.audioPlayer).toBe(player);
  });
});

describe('setting lang', () => {
  it('to another value resets the page, stores the value and notifies once', async () => {
    const { main, prefs, listener } = await provider(null, 'org.orvalen.book');
    main.currentFile = 'chapter2.html';
    listener.mockClear();
    // Each notification adds one entry describing the state at that moment. The single entry
    // expected shows that path, page and stored value were all new before the listener ran, with
    // chapter2.html already replaced by index.html.
    const seen: string[] = [];
    // The write has started by the time anyone hears of the change.
    listener.mockImplementation(() =>
      seen.push(
        `${main.path}${main.currentFile}, stored ${prefs.values.get(SELECTED_LANGUAGE_KEY)}`,
      ),
    );

    main.lang = 'ru';

    expect(seen).toEqual(['assets/book/ru/index.html, stored ru']);
    expect(prefs.writes).toEqual([[SELECTED_LANGUAGE_KEY, 'ru']]);
  });

  it('to the value it has changes nothing', async () => {
    const { main, prefs, listener } = await provider(null, 'org.orvalen.book');
    main.currentFile = 'chapter2.html';
    listener.mockClear();

    main.lang = '';

    expect(main.currentFile).toBe('chapter2.html');
    expect(prefs.writes).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('does not wait for the store, and a failing write goes unseen', async () => {
    const { main, prefs } = await provider(null, 'org.orvalen.book');
    const unhandled = vi.fn();
    // The setter returns nothing that could be awaited, so a rejected write must be handled inside
    // it. If it were not, Node would report it here. The hook is taken off before the checks, so a
    // failing one cannot leave it behind.
    process.on('unhandledRejection', unhandled);
    prefs.writeResult = () => Promise.reject(new Error('disk full'));

    main.lang = 'ru';
    await settle();

    process.off('unhandledRejection', unhandled);
    expect(main.lang).toBe('ru');
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('both setters compare the exact text', () => {
  it.each([
    { field: 'lang', from: 'ru', to: 'RU' },
    { field: 'lang', from: 'ru', to: 'ru ' },
    { field: 'currentFile', from: 'chapter1.html', to: 'Chapter1.html' },
    { field: 'currentFile', from: 'chapter1.html', to: 'CHAPTER1.HTML' },
    { field: 'currentFile', from: 'глава.html', to: 'Глава.html' },
  ] as const)('$field "$from" set to "$to" is a change', async ({ field, from, to }) => {
    const { main, listener } = await provider(null, 'org.orvalen.book');
    main[field] = from;
    // Drops the notification caused by setting the first value, leaving only the second assignment
    // to be counted. Neither case nor a trailing space may be folded away: 'ru' to 'ru ' is a
    // change.
    listener.mockClear();
    main[field] = to;
    expect(main[field]).toBe(to);
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe('setting currentFile', () => {
  it('notifies once on a change and not at all for the same text; stores nothing', async () => {
    const { main, prefs, listener } = await provider(null, 'org.orvalen.book');
    main.currentFile = 'chapter1.html';
    main.currentFile = 'chapter1.html';
    expect(listener).toHaveBeenCalledOnce();
    expect(main.currentFile).toBe('chapter1.html');
    expect(prefs.writes).toEqual([]);
  });
});
