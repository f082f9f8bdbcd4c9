/*
 * Compares `routeOf` and the splitting helpers with a second implementation of the same rules, the
 * oracle, on thousands of generated strings. Some are URLs joined from a prefix and pieces that
 * hit or narrowly miss a rule, others are arbitrary text, and `linkUrl` mixes the two. A separate
 * test samples that mix and counts the routes in it, so that agreement cannot come from strings
 * that exercise no rule.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { firstPiece, lastPiece, routeOf } from '../../src/link_rules';
import { type ExpectedRoute, expectedRoute, splitPieces } from '../link_oracle';

/**
 * Also sets the sample size and thresholds of the coverage test, so they scale together: a
 * twentieth is 500 URLs, a hundredth is 100.
 */
const RUNS = 10_000;

/** Starts that decide or nearly decide the kind: the real ones, their case variants, near misses. */
const prefix = fc.constantFrom(
  '',
  'http://',
  'https://',
  'HTTP://',
  'Https://',
  'http:/',
  'http:\\\\',
  'https//',
  ' https://',
  'xhttp://',
  'asset:///assets/book/',
  'asset:///assets/book/ru/',
  'asset:///assets/audio/',
  'asset:///assets/book/RU/',
  'javascript:',
  'data:',
  'data:text/html,',
  'data:audio/mpeg;base64,',
  'mailto:',
  'blob:',
  'blob:http://localhost/',
  'about:blank',
  'file:///',
  'null',
);

/** Pieces that hit one rule each, or miss it by a character. */
const markPiece = fc.constantFrom(
  'index.html',
  'chapter1.html',
  'book/ru/',
  'book/ru',
  'book/',
  'ru/',
  'book/RU/',
  'Book/ru/',
  'book\\ru\\',
  'book%2Fru%2F',
  'clip.mp3',
  'clip.ogg',
  '.mp3',
  '.ogg',
  '.MP3',
  '.Ogg',
  'mp3',
  '.mp',
  '3',
  '.og',
  'g',
  '%2Emp3',
  '.mp%33',
  '/',
  '//',
  '#',
  '##',
  '?',
  '&',
  '=',
  '#a/b',
  '#/',
  '?x=.mp3',
  '?to=book/ru/',
  '#.ogg',
  '#t=1',
  '%20',
  '%D0%B3',
  '%',
  'глава',
  'глава.mp3',
  'раздел/',
  '\u0000',
  '\t',
  '\n',
  '\r',
  '\u007f',
  '\u0085',
  '\u2028',
  '\u202e',
  '\ufeff',
  '\ud800',
  '\udc00',
  '😀',
  '..',
  '.',
  'null',
  'http://',
  'https://',
  'javascript:',
);

/** Very long runs, for URLs of up to 100 KB. */
const longPiece = fc
  .tuple(
    fc.constantFrom('a', '/', '#', '.mp3', 'book/ru/', 'я'),
    fc.integer({ min: 1_000, max: 25_000 }),
  )
  .map(([unit, times]) => unit.repeat(times));

const loneSurrogate = fc
  .integer({ min: 0xd800, max: 0xdfff })
  .map((code) => String.fromCharCode(code));

/**
 * The weights add up to 19, so about 12 picks in 19 are rule pieces and one in 19 is a very long
 * run.
 */
const piece = fc.oneof(
  { weight: 12, arbitrary: markPiece },
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength: 8 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary-ascii', maxLength: 8 }) },
  { weight: 1, arbitrary: fc.string({ unit: loneSurrogate, maxLength: 3 }) },
  { weight: 1, arbitrary: longPiece },
);

/** A URL assembled from pieces that hit the rules. */
const builtUrl = fc
  .tuple(prefix, fc.array(piece, { maxLength: 12 }))
  .map(([start, pieces]) => start + pieces.join(''));

/** Any text at all: the web view may report anything, "null" included. */
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.string({ unit: 'grapheme', maxLength: 100 }),
  fc.string({ unit: 'binary-ascii', maxLength: 300 }),
  fc.string({ unit: fc.oneof(fc.constantFrom('/', '#', '.', 'mp3', 'ogg'), loneSurrogate) }),
);

/**
 * Four URLs in five are built from pieces, because arbitrary text seldom starts with a real
 * prefix.
 */
const linkUrl = fc.oneof({ weight: 4, arbitrary: builtUrl }, { weight: 1, arbitrary: anyText });

describe('routeOf agrees with the rules as written', () => {
  it('on generated URLs: same kind, language, clip name and page name, and never a throw', () => {
    fc.assert(
      fc.property(linkUrl, (url) => {
        // An exception thrown by `routeOf` fails the property just as a mismatch does, and
        // fast-check then looks for a smaller failing URL.
        expect(routeOf(url)).toEqual(expectedRoute(url));
      }),
      { numRuns: RUNS },
    );
  });

  // The mix above draws only about one string in five from `anyText`, so this gives such text a
  // full set of runs.
  it('on fully arbitrary strings', () => {
    fc.assert(
      fc.property(anyText, (url) => {
        expect(routeOf(url)).toEqual(expectedRoute(url));
      }),
      { numRuns: RUNS },
    );
  });

  // A generator that never reached a rule would let the properties above pass on nothing.
  it('the generated URLs reach every rule and both languages', () => {
    const seen = new Map<string, number>();
    const count = (key: string) => seen.set(key, (seen.get(key) ?? 0) + 1);
    // The fixed seed gives the same sample each time, so the thresholds below cannot fail by
    // chance. Routes are counted by the oracle, which keeps a mistake in `routeOf` out of the
    // counts.
    for (const url of fc.sample(linkUrl, { numRuns: RUNS, seed: 7 })) {
      const route: ExpectedRoute = expectedRoute(url);
      count(route.kind);
      count(`lang ${route.lang}`);
      if (route.kind === 'page' && url.includes('#')) count('page with fragment');
      if (route.kind === 'audio' && /[?#]/.test(route.clipName))
        count('clip with query or fragment');
      // A single run of 'a' stops at 25,000 characters, so this takes a longer unit, such as
      // '.mp3' repeated 12,501 times, or several long pieces.
      if (url.length > 50_000) count('long');
    }
    for (const key of ['web', 'audio', 'page', 'lang ru', 'lang ', 'page with fragment']) {
      // The key is passed as the message, so a failure names the rule that was reached too rarely.
      // The key 'lang ' with its trailing space stands for the empty language.
      expect(seen.get(key) ?? 0, key).toBeGreaterThan(RUNS / 20);
    }
    expect(seen.get('clip with query or fragment') ?? 0).toBeGreaterThan(RUNS / 100);
    expect(seen.get('long') ?? 0).toBeGreaterThan(0);
  });
});

describe('the splitting helpers follow split()', () => {
  // With five characters to draw from, separators often come out doubled, at either end or not at
  // all.
  const text = fc.string({ unit: fc.constantFrom('a', 'b', '/', '#', ':'), maxLength: 12 });

  it.each(['/', '#'])('for the separator %s', (separator) => {
    fc.assert(
      fc.property(text, (value) => {
        expect(lastPiece(value, separator)).toBe(splitPieces.lastPieceOf(value, separator));
        expect(firstPiece(value, separator)).toBe(splitPieces.firstPieceOf(value, separator));
      }),
      { numRuns: 1_000 },
    );
  });

  it('firstPiece for separators of several characters', () => {
    expect(firstPiece('a::b::c', '::')).toBe('a');
    // A leading separator leaves an empty first piece, as `split` does.
    expect(firstPiece('::b', '::')).toBe('');
  });

  it('lastPiece for separators of several characters', () => {
    // Skipping one character instead of the whole separator would give ':b'.
    expect(lastPiece('a::b', '::')).toBe('b');
  });
});
