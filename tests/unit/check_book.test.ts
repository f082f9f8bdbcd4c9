// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleOf } from '../../tools/book_check/bundle_files.ts';
import {
  type BookReport,
  checkBook,
  judgeBook,
  scanStyleSheet,
} from '../../tools/book_check/check.ts';
import { parseArgs } from '../../tools/book_check/cli_args.ts';
import { generateBook } from '../../tools/book_check/generate_book.ts';
import { lineStarts, positionAt } from '../../tools/book_check/line_index.ts';
import { bundlePathOf, followedUrl, pageLocation } from '../../tools/book_check/link_url.ts';
import { scanPage, srcsetUrls } from '../../tools/book_check/page_scan.ts';
import type { Finding } from '../../tools/book_check/rules.ts';
import { TEST_BOOK } from '../test_book.ts';

/**
 * Two levels up from tests/unit/. The fixtures, the README and the working directory of the
 * spawned command depend on it, so this test cannot move to another depth without changing it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const fixtures = join(root, 'tests/fixtures/books');

/** A finding as one comparable line: where, how bad, which rule. */
function place(found: Finding): string {
  return `${found.file}:${found.line}:${found.column} ${found.severity} ${found.rule}`;
}

describe('each rule, on a small book that breaks only it', () => {
  // The first entry of a row is both the test's title and its folder under tests/fixtures/books,
  // so a new row needs a folder of that name. A finding about a file as a whole, such as an
  // unlinked page, stands at 1:1.
  it.each([
    ['missing-page', 'book/index.html:5:18 error missing-page', 'create book/chapter9.html'],
    ['missing-resource', 'book/book.css:5:15 error missing-resource', 'add book/paper.png'],
    ['missing-clip', 'book/index.html:5:31 error missing-clip', 'add audio/welcome.mp3'],
    ['missing-fragment', 'book/index.html:5:43 warning missing-fragment', 'add id="bridge"'],
    [
      'missing-start-page',
      'book/index.html:1:1 error missing-start-page',
      'create book/index.html',
    ],
    [
      'missing-ru-start-page',
      'book/ru/index.html:1:1 error missing-start-page',
      'every book needs both editions: create book/ru/index.html (the smallest one is in README.md, "Both editions are required")',
    ],
    ['query-after-clip', 'book/index.html:6:19 error query-after-clip', 'remove "#t=2"'],
    [
      'audio-mark-in-page-path',
      'book/notes.mp3.html:1:1 error audio-mark-in-page-path',
      'contains ".mp3"',
    ],
    ['other-audio-type', 'book/index.html:5:37 warning other-audio-type', 'convert it to .mp3'],
    [
      'clip-switches-edition',
      'book/ru/index.html:5:40 warning clip-switches-edition',
      'link it as "audio/ru_welcome.mp3"',
    ],
    ['unlinked-page', 'book/chapter2.html:1:1 warning unlinked-page', 'no other page links'],
    ['unlinked-clip', 'audio/bell.ogg:1:1 warning unlinked-clip', 'no link plays'],
    ['wrong-lang', 'book/chapter1.html:2:23 warning wrong-lang', 'lang="ru-RU"'],
    ['not-audio', 'audio/bell.mp3:1:1 error not-audio', 'it starts with "Ding"'],
    ['page-outside-book', 'notes.html:4:27 error missing-resource', 'add map.png'],
    ['srcset', 'book/index.html:5:23 error missing-resource', '<img srcset> "pic@2x.png"'],
    ['unlinked-style-sheet', 'book/print.css:3:15 error missing-resource', 'add book/paper.png'],
  ])('%s', async (fixture, expected, advice) => {
    const { findings } = await checkBook(join(fixtures, fixture));
    // The whole list is compared, not searched: a fixture that trips a second rule fails here even
    // if the expected finding is among the results.
    expect(findings.map(place)).toEqual([expected]);
    expect(findings[0]?.message).toContain(advice);
  });
});

describe("the tests' own book, which the browser tests read", () => {
  it('checks clean', async () => {
    const report = await checkBook(TEST_BOOK);
    // An empty list would also come from a checker that read nothing, so the counts below pin how
    // much was read. Adding a page or clip to the test book means raising them.
    expect(report.findings).toEqual([]);
    expect(report).toMatchObject({ pages: 7, clips: 6 });
  });
});

describe('the smallest Russian start page, which the checker points authors to', () => {
  it('is in the README under the heading the message names, and checks clean', async () => {
    const readme = await readFile(join(root, 'README.md'), 'utf8');
    // The second element is the text after the heading. If the heading is renamed, the section is
    // empty, no code block matches and toBeDefined fails. The lazy pattern ends at the first
    // closing fence, so later blocks stay out.
    const section = readme.split('### Both editions are required')[1] ?? '';
    const page = /```html\n([\s\S]*?)```/.exec(section)?.[1];
    expect(page).toBeDefined();
    const findings = judge({ 'book/ru/index.html': page ?? '' });
    expect(findings).toEqual([]);
  });
});

/** Checks pages given as text: both start pages, unless replaced, plus `files` that exist besides. */
function judge(pages: Record<string, string>, files: string[] = []): Finding[] {
  return judgeBookOf(pages, files).findings;
}

/**
 * Builds a book in memory: the names become the bundle, the texts become page scans, and judgeBook
 * gets both. A test that needs the page count calls this directly, as judge hands on just the
 * findings.
 */
function judgeBookOf(pages: Record<string, string>, files: string[] = []): BookReport {
  // The two defaults link to each other and name their own language, so alone they give no
  // finding. The spread comes last, so that a test's own book/index.html replaces the default.
  const all: Record<string, string> = {
    'book/index.html': '<html lang="en"><a href="ru/index.html">ru</a></html>',
    'book/ru/index.html': '<html lang="ru"><a href="../index.html">en</a></html>',
    ...pages,
  };
  const paths = [...Object.keys(all), ...files];
  // Collects each parent folder, so that a link to "ru" can be reported as pointing at a folder.
  // For book/ru/index.html the parts "book" and "ru" give "book" and "book/ru"; a file at the top
  // gives none, and the set drops repeats.
  const folders = new Set(
    paths.flatMap((path) =>
      path
        .split('/')
        .slice(0, -1)
        .map((_, at, parts) => parts.slice(0, at + 1).join('/')),
    ),
  );
  const scans = new Map(Object.entries(all).map(([path, html]) => [path, scanPage(html)]));
  return judgeBook(bundleOf(paths, folders), scans);
}

/** The rules that fire on the default start page (which keeps its link to ru/) for one more link. */
function rulesForLink(link: string): string[] {
  const page = `<html lang="en"><a href="ru/index.html">ru</a>${link}</html>`;
  const files = ['audio/bell.mp3', 'audio/bell.MP3', 'audio/my bell.mp3', 'book/pic.png'];
  // The clips listed above are unlinked unless the tested link plays them, and such findings stand
  // under the clips' own paths. Keeping those of the start page leaves what the link itself
  // caused.
  return judge({ 'book/index.html': page }, files)
    .filter((found) => found.file === 'book/index.html')
    .map((found) => found.rule);
}

describe('links the reader cannot open', () => {
  // One character decides between the folder rows: "ru/" is a folder-link, while "ru" is taken for
  // a page that does not exist. Submitting a form by GET puts a "?" and its fields after the
  // action, which is why a clip there counts as having a query.
  it.each([
    ['a folder', '<a href="ru/">ru</a>', ['folder-link']],
    ['a folder without its "/"', '<a href="ru">ru</a>', ['missing-page']],
    ['a file outside assets/', '<a href="../../x.html">x</a>', ['outside-bundle']],
    ['mailto:', '<a href="mailto:mira@example.com">mail</a>', ['unsupported-scheme']],
    ['tel:', '<a href="tel:+100">call</a>', ['unsupported-scheme']],
    ['data:', '<a href="data:text/html,hi">data</a>', ['unsupported-scheme']],
    [
      'the asset form itself',
      '<a href="asset:///assets/book/index.html">x</a>',
      ['unsupported-scheme'],
    ],
    ['no scheme', '<a href="//example.com/">web</a>', ['scheme-relative-link']],
    ['no valid URL', '<a href="http://[oops">web</a>', ['invalid-url']],
    ['javascript:', '<a href="javascript:void(0)">menu</a>', ['script-link']],
    ['a differently cased page', '<a href="Index.html">x</a>', ['missing-page']],
    ['an upper-case clip type', '<a href="../audio/bell.MP3">bell</a>', ['other-audio-type']],
    ['a clip by a GET form', '<form action="../audio/bell.mp3"></form>', ['query-after-clip']],
    ['a clip with a query', '<a href="../audio/bell.mp3?v=2">bell</a>', ['query-after-clip']],
    ['a clip link ending in "/"', '<a href="../audio/bell.mp3/">bell</a>', ['missing-clip']],
    [
      'a clip that switches to Russian',
      '<a href="ru/audio/bell.mp3">bell</a>',
      ['clip-switches-edition'],
    ],
  ])('%s', (_, link, rules) => {
    expect(rulesForLink(link)).toEqual(rules);
  });

  it.each([
    ['<a href="Index.html">x</a>', 'book/index.html differs only in case'],
    ['<a href="ru">ru</a>', 'book/ru is a folder, not a page'],
    ['<a href="//example.com/a">web</a>', 'write "https://example.com/a"'],
    ['<a href="../audio/Bell.mp3">bell</a>', 'audio/bell.mp3 differs only in case'],
    ['<a href="about:blank">x</a>', 'and an about: link fails'],
    ['<a href="mailto:a@b">x</a>', 'and a mailto: link fails'],
    ['<img src="Pic.png">', 'book/pic.png differs only in case'],
  ])('tells the author what to change for %s', (link, advice) => {
    const page = `<html lang="en"><a href="ru/index.html">ru</a>${link}</html>`;
    // Only the first finding is read. A row such as the one for Pic.png leaves bell.mp3 unlinked,
    // which is a finding too, so the one about the link has to come first.
    const [found] = judge({ 'book/index.html': page }, ['audio/bell.mp3', 'book/pic.png']);
    expect(found?.message).toContain(advice);
  });

  // "café" spelled with one "é" (NFC, as most editors write it) and with "e" and an accent (NFD,
  // as some file systems store names).
  const nfc = 'caf\u00e9';
  // The two strings look alike but compare as different: four code units against five, the last
  // being the accent U+0301. Written as escapes, they stay apart even if an editor normalises this
  // source text.
  const nfd = 'cafe\u0301';
  it.each([
    [
      'a page linked in NFC, stored in NFD',
      `<a href="${nfc}.html">x</a>`,
      `book/${nfd}.html`,
      'normalisation',
    ],
    [
      'a page linked in NFD, stored in NFC',
      `<a href="${nfd}.html">x</a>`,
      `book/${nfc}.html`,
      'normalisation',
    ],
    [
      'a clip linked in NFC, stored in NFD',
      `<a href="../audio/${nfc}.mp3">x</a>`,
      `audio/${nfd}.mp3`,
      'normalisation',
    ],
    [
      'a picture in NFD, stored in NFC',
      `<img src="${nfd}.png">`,
      `book/${nfc}.png`,
      'normalisation',
    ],
    [
      'a page differing in both',
      `<a href="Caf${'\u00e9'}.html">x</a>`,
      `book/${nfd}.html`,
      'case and normalisation',
    ],
  ])('names the Unicode normalisation for %s', (_, link, file, difference) => {
    const page = `<html lang="en"><a href="ru/index.html">ru</a>${link}</html>`;
    // No link spells the stored file's name exactly, so the file may earn a finding of its own as
    // unlinked. The filter keeps that out of the single finding expected below.
    const findings = judge({ 'book/index.html': page }, [file]).filter(
      (found) => found.file === 'book/index.html',
    );
    expect(findings).toHaveLength(1);
    expect(findings[0]?.message).toContain(`; ${file} differs only in ${difference} (NFC or NFD`);
  });
});

describe('files a page loads', () => {
  // A local file that cannot be loaded falls under one rule: a path outside assets/ or an invalid
  // URL is missing-resource here, although the same address in a link has its own rule. Rows with
  // an empty list guard against false alarms; rulesForLink supplies the pic.png they use.
  it.each([
    ['a missing picture', '<img src="cover.png">', ['missing-resource']],
    ['a missing style sheet', '<link rel="stylesheet" href="style.css">', ['missing-resource']],
    ['a missing script', '<script src="menu.js"></script>', ['missing-resource']],
    [
      'a missing media source',
      '<audio><source src="../audio/gone.mp3"></audio>',
      ['missing-resource'],
    ],
    ['a missing video poster', '<video poster="still.jpg"></video>', ['missing-resource']],
    [
      'url() in a style attribute',
      '<p style="background: url(\'paper.png\')">x</p>',
      ['missing-resource'],
    ],
    ['url() in <style>', '<style>p { background: url(paper.png) }</style>', ['missing-resource']],
    ['@import in <style>', '<style>@import "extra.css";</style>', ['missing-resource']],
    ['a picture outside assets/', '<img src="../../cover.png">', ['missing-resource']],
    ['a picture that is no valid URL', '<img src="http://[oops">', ['missing-resource']],
    ['a frame of a missing page', '<iframe src="gone.html"></iframe>', ['missing-resource']],
    [
      'a missing picture among a srcset',
      '<img src="pic.png" srcset="pic.png 1x, gone.png 2x">',
      ['missing-resource'],
    ],
    [
      'a missing source of a <picture>',
      '<picture><source srcset="gone.webp 640w"><img src="pic.png"></picture>',
      ['missing-resource'],
    ],
    ['a srcset whose pictures are there', '<img srcset="pic.png 1x,pic.png?v=2 2x">', []],
    ['a picture that is there', '<img src="pic.png">', []],
    ['a picture with a query', '<img src="pic.png?v=2">', []],
    ['a picture inside the page', '<img src="data:image/gif;base64,R0lGOD">', []],
    ['a picture from the web', '<img src="https://example.com/a.png">', []],
    ['url() in a CSS comment', '<style>/* url(gone.png) */ p { fill: url(#g) }</style>', []],
    ['an image button', '<input type="image" src="pic.png">', []],
    ['a text field, whose src means nothing', '<input src="gone.png">', []],
    ['a picture inside <template>', '<template><img src="gone.png"></template>', []],
  ])('%s', (_, markup, rules) => {
    expect(rulesForLink(markup)).toEqual(rules);
  });

  it('tells the author which file is missing and where', () => {
    const page =
      '<html lang="en"><a href="ru/index.html">ru</a>\n  <img src="pics/cover.png"></html>';
    const [found] = judge({ 'book/index.html': page });
    // The position is that of the attribute, not of the tag: two spaces, the four characters that
    // open the tag and one more space come before src, hence column 8.
    expect(found).toMatchObject({ line: 2, column: 8, rule: 'missing-resource' });
    expect(found?.message).toBe(
      '<img src> "pics/cover.png": no such file in book/pics/; add book/pics/cover.png or fix the path',
    );
  });

  it("resolves a style sheet's url() against the sheet, not the page", () => {
    // From book/css/ the path climbs to book/pic.png, which the bundle holds. Resolved against the
    // page in book/ it would lead to a pic.png at the top, which is absent.
    const sheets = new Map([
      ['book/css/book.css', scanStyleSheet('p {\n background: url(../pic.png) }')],
    ]);
    const all = {
      'book/index.html': '<html lang="en"><a href="ru/index.html">ru</a></html>',
      'book/ru/index.html': '<html lang="ru"><a href="../index.html">en</a></html>',
    };
    const scans = new Map(Object.entries(all).map(([path, html]) => [path, scanPage(html)]));
    const bundle = bundleOf([...Object.keys(all), 'book/css/book.css', 'book/pic.png']);
    expect(judgeBook(bundle, scans, sheets).findings).toEqual([]);
    const broken = new Map([
      ['book/css/book.css', scanStyleSheet('p {\n background: url(pic.png) }')],
    ]);
    expect(judgeBook(bundle, scans, broken).findings.map(place)).toEqual([
      'book/css/book.css:2:14 error missing-resource',
    ]);
  });
});

describe('a srcset, split as browsers split it', () => {
  // A URL runs up to the next white space, and a comma at its very end is cut off as a separator.
  // So "pic.png,big.png" is one address and a data: URL keeps its inner comma, while "pic.png,
  // big.png" gives two.
  it.each([
    ['pic.png 1x, big.png 2x', ['pic.png', 'big.png']],
    ['pic.png,big.png', ['pic.png,big.png']],
    ['pic.png, big.png 640w,', ['pic.png', 'big.png']],
    ['data:image/gif;base64,R0lG 1x, big.png 2x', ['data:image/gif;base64,R0lG', 'big.png']],
    ['  ', []],
  ])('%j gives %j', (srcset, urls) => {
    expect(srcsetUrls(srcset)).toEqual(urls);
  });
});

describe('pages outside book/', () => {
  const notes = (body: string) => `<html lang="en">${body}</html>`;

  it('are checked once a link of the book reaches them, and from them on', () => {
    const findings = judge({
      'book/index.html':
        '<html lang="en"><a href="ru/index.html">ru</a><a href="../extra/notes.html">notes</a></html>',
      'extra/notes.html': notes('<a href="more.html">more</a>'),
      'extra/more.html': notes('<a href="gone.html">gone</a>'),
    });
    // The search went from the start page over notes.html to more.html, where the one broken link
    // stands. The html tag takes 16 characters and the opening of the link three more, so href is
    // at column 20.
    expect(findings.map(place)).toEqual(['extra/more.html:1:20 error missing-page']);
  });

  it('are left alone while no link of the book reaches them', () => {
    const report = judgeBookOf({ 'drafts/old.html': notes('<img src="gone.png">') });
    expect(report.findings).toEqual([]);
    // The draft was scanned like the start pages, but an unreached page counts no more than it is
    // judged, which leaves two.
    expect(report.pages).toBe(2);
  });
});

describe('markup that changes what links do', () => {
  // A refresh is a delay, a semicolon or comma, then an address with or without "url=" and quotes.
  // Without the delay browsers ignore it, so that row expects nothing. Under a web base x.html
  // belongs to the web site and is not reported as a missing page besides.
  it.each([
    [
      'a base on a web site',
      '<base href="https://example.com/"><a href="x.html">x</a>',
      ['web-base'],
    ],
    [
      'a refresh to a web site',
      '<meta http-equiv="refresh" content="0; url=https://example.com/">',
      ['refresh-leaves-book'],
    ],
    [
      'a refresh to a data: URL, quoted',
      '<meta http-equiv="Refresh" content="5;URL=\'data:text/html,hi\'">',
      ['refresh-leaves-book'],
    ],
    [
      'a refresh outside assets/',
      '<meta http-equiv="refresh" content="0, ../../x.html">',
      ['refresh-leaves-book'],
    ],
    [
      'a refresh to a missing page',
      '<meta http-equiv="refresh" content="1; url=gone.html">',
      ['missing-page'],
    ],
    ['a frame of a web site', '<iframe src="https://example.com/"></iframe>', ['foreign-frame']],
    [
      'a frame of a web site without a scheme',
      '<iframe src="//example.com/"></iframe>',
      ['foreign-frame'],
    ],
    ['a base inside the book', '<base href="../book/"><a href="index.html">x</a>', []],
    ['a refresh of the page itself', '<meta http-equiv="refresh" content="30">', []],
    [
      'a refresh without a delay',
      '<meta http-equiv="refresh" content="url=https://example.com/">',
      [],
    ],
    [
      'a refresh to a page of the book',
      '<meta http-equiv="refresh" content="0; url=ru/index.html">',
      [],
    ],
    ['a frame of a page of the book', '<iframe src="ru/index.html"></iframe>', []],
  ])('%s', (_, markup, rules) => {
    expect(rulesForLink(markup)).toEqual(rules);
  });

  it('counts a page reached by a refresh or a frame as linked', () => {
    const start =
      '<html lang="en"><a href="ru/index.html">ru</a><meta http-equiv="refresh" content="9;url=a.html">' +
      '<iframe src="b.html"></iframe></html>';
    const leaf = '<html lang="en"><a href="index.html">back</a></html>';
    // The full list is compared because an unlinked-page finding would stand under a.html or
    // b.html, where rulesForLink would filter it out. The leaves do not link to each other, so the
    // refresh and the frame are their only ways in.
    expect(judge({ 'book/index.html': start, 'book/a.html': leaf, 'book/b.html': leaf })).toEqual(
      [],
    );
  });
});

describe('links the reader does follow', () => {
  // A clip is matched by its file name, so "../nowhere/bell.mp3" finds the one in audio/. A POST
  // form sends its fields in the body and leaves the address unchanged, unlike the GET form above.
  // "#top" and an empty fragment mean the top of the page in HTML, so they need no id.
  it.each([
    ['a web link ending in .mp3', '<a href="https://example.com/a.mp3">web</a>'],
    ['a clip by its name alone, whatever the path', '<a href="../nowhere/bell.mp3">bell</a>'],
    ['a clip by a POST form', '<form method="post" action="../audio/bell.mp3"></form>'],
    ['a clip whose name is escaped', '<a href="../audio/my%20bell.mp3">bell</a>'],
    ['backslashes, as a browser reads them', '<a href="..\\audio\\bell.mp3">bell</a>'],
    ['"#top" without such an id', '<a href="#top">top</a>'],
    ['an empty fragment', '<a href="#">top</a>'],
    ['an escaped fragment', '<a id="глава" href="#%D0%B3%D0%BB%D0%B0%D0%B2%D0%B0">x</a>'],
    ['a fragment of <a name>', '<a name="p1" href="index.html#p1">x</a>'],
    [
      'a link inside <template>, which nobody can tap',
      '<template><a href="gone.html">x</a></template>',
    ],
  ])('%s', (_, link) => {
    expect(rulesForLink(link)).toEqual([]);
  });

  it('resolves every link against <base href>, wherever the base stands', () => {
    // A browser applies a page's base to links that stand before it as well. So "index.html" is
    // the Russian start page, and "#x" points into that page rather than the one holding the link,
    // which leaves the absent id as the one finding.
    const page =
      '<html lang="en"><a href="index.html">ru start</a><a href="#x">ru, #x</a>' +
      '<base href="ru/index.html"></html>';
    const findings = judge({ 'book/index.html': page });
    expect(findings.map((found) => [found.rule, found.message])).toEqual([
      ['missing-fragment', expect.stringContaining('book/ru/index.html has no id')],
    ]);
  });

  it('keeps the edition for a Russian clip link inside book/ru/, as the sample book writes them', () => {
    // The link resolves to book/ru/audio/bell.mp3. No file is there, but the clip is found by its
    // name, and "book/ru/" in the address is what keeps the reader in the Russian edition.
    const page =
      '<html lang="ru"><a href="../index.html">en</a><a href="audio/bell.mp3">bell</a></html>';
    expect(judge({ 'book/ru/index.html': page }, ['audio/bell.mp3'])).toEqual([]);
  });
});

describe('the followed URL', () => {
  // Expected values follow URL resolution from the page's own address: ".." drops a folder, a
  // backslash counts as a slash, spaces and Cyrillic letters are percent-encoded, and scheme and
  // host become lower case. An empty href is the page itself.
  it.each([
    ['book/x.html', '../audio/a.mp3', 'asset:///assets/audio/a.mp3'],
    ['book/ru/x.html', 'audio/a.mp3', 'asset:///assets/book/ru/audio/a.mp3'],
    ['book/x.html', 'ru/index.html', 'asset:///assets/book/ru/index.html'],
    ['book/x.html', '#frag', 'asset:///assets/book/x.html#frag'],
    ['book/x.html', '?q', 'asset:///assets/book/x.html?q'],
    ['book/x.html', '', 'asset:///assets/book/x.html'],
    ['book/ru/x.html', '..\\index.html', 'asset:///assets/book/index.html'],
    ['book/x.html', 'глава 2.html', 'asset:///assets/book/%D0%B3%D0%BB%D0%B0%D0%B2%D0%B0%202.html'],
    ['book/my page.html', '#a', 'asset:///assets/book/my%20page.html#a'],
    ['book/x.html', 'HTTPS://Example.com/a', 'https://example.com/a'],
  ])('from %s, %j is %s', (page, href, url) => {
    expect(followedUrl(href, pageLocation(page))).toEqual({ kind: 'reported', url });
  });

  it.each([
    ['javascript:go()', { kind: 'script' }],
    ['mailto:a@b', { kind: 'other-scheme', scheme: 'mailto:' }],
    [' //example.com/', { kind: 'scheme-relative' }],
    ['http://[', { kind: 'invalid' }],
  ])('%j is %o', (href, kind) => {
    expect(followedUrl(href, pageLocation('book/x.html'))).toEqual(kind);
  });

  // The way back from URL to file: query and fragment fall off and escapes are decoded. A percent
  // sign that begins no valid escape leaves the name as it stands instead of throwing, a folder
  // keeps its final slash, and an address outside assets/ gives null.
  it.each([
    ['asset:///assets/book/a%20b.html?x=1#y', 'book/a b.html'],
    ['asset:///assets/book/ru/', 'book/ru/'],
    ['asset:///assets/book/100%.html', 'book/100%.html'],
    ['asset:///other/x.html', null],
  ])('%s is the file %j', (url, path) => {
    expect(bundlePathOf(url)).toBe(path);
  });
});

describe('positions', () => {
  it.each([
    [0, 1, 1],
    [2, 1, 3],
    [3, 2, 1],
    [6, 3, 1],
    [7, 4, 1],
    [9, 4, 3],
  ])('offset %i is line %i, column %i', (offset, line, column) => {
    expect(positionAt(lineStarts('ab\ncd\n\nef\r\n'), offset)).toEqual({ line, column });
  });

  it('counts columns in characters of Cyrillic text', () => {
    // In characters, href is at offset 23 and its line starts at 21, which gives column 3. The
    // nine Cyrillic letters before it take two bytes each in UTF-8, so a byte offset would be 32.
    const scan = scanPage('<p>Привет\n<p>Мир, <a\n  href="x.html">x</a>');
    expect(positionAt(scan.lineStarts, scan.links[0]?.offset ?? -1)).toEqual({
      line: 3,
      column: 3,
    });
  });
});

describe('command-line options', () => {
  it.each([
    [[], { folder: 'public/assets', format: 'text', quiet: false, help: false }],
    [['book', '--quiet'], { folder: 'book', format: 'text', quiet: true, help: false }],
    [['--format', 'json'], { folder: 'public/assets', format: 'json', quiet: false, help: false }],
    [
      ['--format=json', '--help'],
      { folder: 'public/assets', format: 'json', quiet: false, help: true },
    ],
  ])('%j', (args, options) => {
    expect(parseArgs(args)).toEqual(options);
  });

  it.each([
    [['--format', 'xml'], '--format takes "text" or "json"'],
    [['--format'], '--format takes "text" or "json"'],
    [['--fast'], 'unknown option --fast'],
    [['a', 'b'], 'one folder only'],
  ])('refuses %j', (args, message) => {
    expect(() => parseArgs(args)).toThrow(message);
  });
});

describe('the command', () => {
  // A real process is needed to test the exit status and the streams. The Node that runs the tests
  // has to load the .ts file directly, and the root as working directory makes the relative
  // folders resolve. A non-zero exit does not throw; it is reported in status.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['tools/check_book.ts', ...args], { cwd: root, encoding: 'utf8' });

  it('prints one sorted line per finding and a summary, and fails on errors', () => {
    const result = run('tests/fixtures/books/mixed');
    expect(result.stderr).toBe('');
    expect(result.status).toBe(1);
    // Findings are ordered by file, then by line. The empty last element comes from splitting and
    // shows that the output ends with a line break.
    expect(result.stdout.split('\n')).toEqual([
      expect.stringMatching(
        /^tests\/fixtures\/books\/mixed\/book\/index\.html:4:7: warning: link to "ru\/index\.html#missing": .* \[missing-fragment\]$/,
      ),
      'tests/fixtures/books/mixed/book/index.html:5:7: error: clip link "../audio/bel.ogg": no clip "bel.ogg" in audio/; add audio/bel.ogg or fix the link [missing-clip]',
      'tests/fixtures/books/mixed/book/ru/index.html:2:7: warning: this page of the Russian edition says lang="en"; set <html lang="ru"> [wrong-lang]',
      '2 pages, 1 clip, 4 links: 1 error, 2 warnings',
      '',
    ]);
  });

  it('gives tools JSON, errors only when quiet', () => {
    const result = run('tests/fixtures/books/mixed/', '--format', 'json', '--quiet');
    expect(result.status).toBe(1);
    // With --quiet the warnings leave the list but are still counted in the summary. path begins
    // with the folder from the command line, with one slash although the argument ended in one,
    // and file is relative to that folder.
    expect(JSON.parse(result.stdout)).toEqual({
      findings: [
        {
          path: 'tests/fixtures/books/mixed/book/index.html',
          file: 'book/index.html',
          line: 5,
          column: 7,
          severity: 'error',
          rule: 'missing-clip',
          message: expect.stringContaining('no clip "bel.ogg"'),
        },
      ],
      summary: { pages: 2, clips: 1, links: 4, errors: 1, warnings: 2 },
    });
  });
});

describe('the generated book', () => {
  let folder = '';
  afterEach(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('checks clean, with every page and clip counted', async () => {
    folder = await mkdtemp(join(tmpdir(), 'generated-book-'));
    // The target is a subfolder that does not exist yet. As unlinked pages and clips are findings,
    // a clean result also shows that the generator links whatever it writes.
    await generateBook(join(folder, 'assets'), { pages: 9, clips: 13 });
    const report = await checkBook(join(folder, 'assets'));
    expect(report.findings).toEqual([]);
    expect(report).toMatchObject({ pages: 9, clips: 13 });
  });

  it('refuses a folder that is not empty, so that no book is overwritten', async () => {
    folder = await mkdtemp(join(tmpdir(), 'generated-book-'));
    // One file that has nothing to do with a book is enough for the refusal, which arrives as a
    // rejected promise and not as an immediate throw.
    await writeFile(join(folder, 'keep.txt'), 'mine');
    await expect(generateBook(folder, { pages: 2, clips: 0 })).rejects.toThrow('is not empty');
  });
});
