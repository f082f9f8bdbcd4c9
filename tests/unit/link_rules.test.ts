/*
 * Checks `routeOf` against a table of URLs, each with the complete route expected for it. The rows
 * also settle which rule wins: an http or https start beats a clip extension, and a clip extension
 * beats a page even when '.html' follows it. Matching depends on case and does no
 * percent-decoding, so 'SONG.MP3' and 'a%2Emp3' are pages.
 */
import { describe, expect, it } from 'vitest';
import { type LinkRoute, routeOf } from '../../src/link_rules';

const book = 'asset:///assets/book/';

describe('routeOf', () => {
  // A page name is what follows the last '/', then cut at '#': 'ch2.html#p5' gives 'ch2.html', but
  // 'ch2.html#a/b' gives 'b'. A clip name is not cut, so 'page.html#x.ogg' stays whole.
  it.each<[string, LinkRoute]>([
    [`${book}chapter3.html`, { kind: 'page', lang: '', pageName: 'chapter3.html' }],
    [`${book}ru/chapter1.html`, { kind: 'page', lang: 'ru', pageName: 'chapter1.html' }],
    [`${book}ru/ch2.html#p5`, { kind: 'page', lang: 'ru', pageName: 'ch2.html' }],
    [`${book}ch2.html#a/b`, { kind: 'page', lang: '', pageName: 'b' }],
    [`${book}ru/`, { kind: 'page', lang: 'ru', pageName: '' }],
    [`${book}track.mp3.html`, { kind: 'audio', lang: '', clipName: 'track.mp3.html' }],
    [`${book}page.html#x.ogg`, { kind: 'audio', lang: '', clipName: 'page.html#x.ogg' }],
    [`${book}ru/audio/a1.mp3`, { kind: 'audio', lang: 'ru', clipName: 'a1.mp3' }],
    ['asset:///assets/audio/a1.ogg', { kind: 'audio', lang: '', clipName: 'a1.ogg' }],
    ['asset:///assets/audio/a1.mp3?t=3', { kind: 'audio', lang: '', clipName: 'a1.mp3?t=3' }],
    ['https://example.org/book/ru/x', { kind: 'web', lang: 'ru' }],
    ['https://example.org/song.mp3', { kind: 'web', lang: '' }],
    ['http://example.org/', { kind: 'web', lang: '' }],
    ['HTTP://example.org/a.html', { kind: 'page', lang: '', pageName: 'a.html' }],
    [`${book}SONG.MP3`, { kind: 'page', lang: '', pageName: 'SONG.MP3' }],
    [`${book}Book/RU/a.html`, { kind: 'page', lang: '', pageName: 'a.html' }],
    [
      `${book}%D0%B3%D0%BB%D0%B0%D0%B2%D0%B0.html`,
      { kind: 'page', lang: '', pageName: '%D0%B3%D0%BB%D0%B0%D0%B2%D0%B0.html' },
    ],
    [`${book}ru/глава.html#раздел`, { kind: 'page', lang: 'ru', pageName: 'глава.html' }],
    [
      `${book}search.html?q=ru%2F&page=2#top`,
      { kind: 'page', lang: '', pageName: 'search.html?q=ru%2F&page=2' },
    ],
    [`${book}a%2Emp3`, { kind: 'page', lang: '', pageName: 'a%2Emp3' }],
    ['null', { kind: 'page', lang: '', pageName: 'null' }],
    [
      'mailto:reader@example.org',
      { kind: 'page', lang: '', pageName: 'mailto:reader@example.org' },
    ],
    ['', { kind: 'page', lang: '', pageName: '' }],
  ])('%s', (url, expected) => {
    // Compares whole objects, so a page route that also carried a clip name would fail.
    expect(routeOf(url)).toEqual(expected);
  });
});
