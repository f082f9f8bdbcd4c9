import { describe, expect, it } from 'vitest';
import {
  bookPathOf,
  bundleRoot,
  DEFAULT_BOOK_PATH,
  RU_BOOK_PATH,
  toLoadableUrl,
  toReportedUrl,
} from '../../src/book_layout';

/** The app's document on each host it is served from, and the bundle root that follows. */
const hosts = [
  { name: 'Android', document: 'https://localhost/', root: 'https://localhost/' },
  { name: 'iOS', document: 'capacitor://localhost/', root: 'capacitor://localhost/' },
  // What the iOS shell loads and WebKit keeps: a scheme of its own, with an empty path.
  {
    name: 'iOS at its start URL',
    document: 'capacitor://localhost',
    root: 'capacitor://localhost/',
  },
  {
    name: 'the dev server',
    document: 'http://127.0.0.1:5173/index.html?mode=ru#top',
    root: 'http://127.0.0.1:5173/',
  },
] as const;

describe('bundleRoot', () => {
  it.each(hosts)('on $name is the folder of the document, without query or fragment', (host) => {
    expect(bundleRoot(host.document)).toBe(host.root);
  });

  it('does not take a "/" in the query for a folder', () => {
    // The last "/" of the whole string stands in the fragment, so cutting there would keep
    // index.html and its query in the root.
    expect(bundleRoot('https://localhost/index.html?next=/a/b#c/d')).toBe('https://localhost/');
  });
});

describe('the asset form of own URLs', () => {
  // Queries, fragments and escapes such as %2F and %20 must pass through undecoded, or the address
  // would not load back the same.
  const own = [
    ['assets/book/index.html', 'asset:///assets/book/index.html'],
    ['assets/book/ru/ch2.html#p5', 'asset:///assets/book/ru/ch2.html#p5'],
    ['assets/book/search.html?q=ru%2F&p=2#top', 'asset:///assets/book/search.html?q=ru%2F&p=2#top'],
    ['assets/audio/a%20b.mp3', 'asset:///assets/audio/a%20b.mp3'],
  ] as const;
  const cases = hosts.flatMap((host) =>
    own.map(([path, reported]) => ({ host: host.name, root: host.root, path, reported })),
  );

  it.each(cases)('on $host: $path is reported as $reported and loads back', (c) => {
    expect(toReportedUrl(c.root + c.path, c.root)).toBe(c.reported);
    expect(toLoadableUrl(c.reported, c.root)).toBe(c.root + c.path);
    // An asset path, as the book page gives its start page, loads from the same place.
    expect(toLoadableUrl(c.path, c.root)).toBe(c.root + c.path);
  });
});

describe('foreign URLs', () => {
  const foreign = [
    'https://example.org/book/ru/x.html?a=1#b',
    'http://localhost/assets/book/index.html',
    'https://localhost.example/assets/book/index.html',
    'capacitor://other/assets/book/index.html',
    'mailto:reader@example.org',
    'about:blank',
    'data:text/html,<p>x</p>',
  ];
  const cases = hosts.flatMap((host) =>
    foreign.map((url) => ({ host: host.name, root: host.root, url })),
  );

  it.each(cases)('on $host: $url is reported and loaded unchanged', ({ root, url }) => {
    expect(toReportedUrl(url, root)).toBe(url);
    expect(toLoadableUrl(url, root)).toBe(url);
  });
});

describe('bookPathOf', () => {
  // A language without a folder of its own, such as "de", is neither refused nor sent to the
  // default: it reads the Russian folder, as does a lone space.
  it.each([
    ['', DEFAULT_BOOK_PATH],
    ['ru', RU_BOOK_PATH],
    ['de', RU_BOOK_PATH],
    [' ', RU_BOOK_PATH],
  ])('lang "%s" reads %s', (lang, path) => {
    expect(bookPathOf(lang)).toBe(path);
  });

  it('names the two folders of the bundle', () => {
    // The paths are spelled out here because the rows above compare only constants and would still
    // pass if a folder were renamed.
    expect([DEFAULT_BOOK_PATH, RU_BOOK_PATH]).toEqual(['assets/book/', 'assets/book/ru/']);
  });
});
