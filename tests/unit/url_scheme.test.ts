/*
 * Pins down what schemeOf reads from the front of a URL: the scheme in lower case with its colon,
 * or null where there is none.
 */
import { describe, expect, it } from 'vitest';
import { schemeOf } from '../../src/url_scheme';

describe('schemeOf', () => {
  it.each([
    ['https://localhost/assets/book/index.html', 'https:'],
    ['HTTPS://example.org/', 'https:'],
    ['capacitor://localhost/', 'capacitor:'],
    ['asset:///assets/book/index.html', 'asset:'],
    ['mailto:reader@example.org', 'mailto:'],
    ['JavaScript:void(0)', 'javascript:'],
    ['a+b.c-9:rest', 'a+b.c-9:'],
    ['z:', 'z:'],
  ])('%s has the scheme %s', (url, scheme) => {
    expect(schemeOf(url)).toBe(scheme);
  });

  // A colon counts only when a valid scheme name fills everything before it, so the one in
  // "page.html?at=10:30" comes too late.
  it.each([
    ['a path', 'assets/book/index.html'],
    ['a colon after a slash', 'assets/book/a:b.html'],
    ['a colon after a query', 'page.html?at=10:30'],
    ['a leading digit', '9p:x'],
    ['a leading colon', ':x'],
    ['a leading space', ' https://example.org/'],
    ['a character no scheme holds', 'we_b:x'],
    ['nothing', ''],
  ])('%s is relative', (_, url) => {
    expect(schemeOf(url)).toBeNull();
  });
});
