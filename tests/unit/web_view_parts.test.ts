/*
 * Checks the rules on where a navigation leads and whether it may pass: permits, link targets,
 * form submissions, window.open arguments and link kinds. The cases on targets, forms and
 * window.open share the test environment's single document and window, which pageWith refills, so
 * each builds its page before reading from it. Permits and link kinds work on plain values and
 * need no page.
 */
import { describe, expect, it } from 'vitest';
import { Permits } from '../../src/web_view/app/permits';
import {
  linkKind,
  resolveForOpen,
  submissionUrl,
  targetsSelf,
} from '../../src/web_view/early/links_and_forms';
import type { FrameWindow, Submitter } from '../../src/web_view/shared/contract';

const PAGE = 'https://localhost/assets/book/index.html';

describe('permits', () => {
  // The sibling page other.html, which leaves PAGE free to stand for a navigation elsewhere.
  const url = `${PAGE.replace('index', 'other')}`;

  it('let the navigation that carries one pass once, and no other', () => {
    const permits = new Permits();
    const permit = permits.issue(url);
    // Neither a matching URL alone nor a look-alike info object passes, and neither attempt uses
    // the permit up: the issued one still passes afterwards, once.
    expect(permits.spend({ info: undefined, url, submission: false })).toBe(false);
    expect(permits.spend({ info: { url }, url, submission: false })).toBe(false);
    expect(permits.spend({ info: permit, url, submission: false })).toBe(true);
    expect(permits.spend({ info: permit, url, submission: false })).toBe(false);
  });

  it.each([
    ['the submission itself', { info: undefined, url, submission: true }, true],
    ['a submission elsewhere', { info: undefined, url: PAGE, submission: true }, false],
    // Engines leave the form data out of the navigate event of some POSTs (a submitter's formmethod).
    ['the submission without its form data', { info: undefined, url, submission: false }, true],
  ])(
    "a submission's permit covers %s, and lapses at the next navigation",
    (_case, first, passes) => {
      const permits = new Permits();
      permits.issueForSubmission(url);
      expect(permits.spend(first)).toBe(passes);
      // A matching submission fails here even after a first navigation that was refused, because
      // any navigation ends a submission's permit.
      expect(permits.spend({ info: undefined, url, submission: true })).toBe(false);
    },
  );
});

/** A page with `markup` in its body, and the window whose constructors it uses. */
function pageWith(markup: string, name = ''): { doc: Document; win: FrameWindow } {
  // Replacing the whole body also drops a base element left by an earlier case, which could
  // otherwise steer later targets and relative URLs; the name is reset for the same reason.
  document.body.innerHTML = markup;
  window.name = name;
  return { doc: document, win: window as FrameWindow };
}

describe('targets', () => {
  // Keywords match in any case, so "_SELF" is the frame itself, while frame names are
  // case-sensitive: "Book" does not name "book".
  it.each([
    ['', '', true],
    ['_self', '', true],
    ['_SELF', '', true],
    ['_blank', '', false],
    ['_top', '', false],
    ['_parent', '', false],
    ['book', 'book', true],
    ['Book', 'book', false],
    ['other', 'book', false],
  ])('target %j in a frame named %j names the frame itself: %s', (target, name, self) => {
    const { doc, win } = pageWith('', name);
    expect(targetsSelf(target, doc, win)).toBe(self);
  });

  it("takes a page's <base target> where the link names none", () => {
    const { doc, win } = pageWith('<base target="_blank">');
    expect(targetsSelf('', doc, win)).toBe(false);
    expect(targetsSelf('_self', doc, win)).toBe(true);
  });
});

describe('submission URLs', () => {
  // The encoded fields replace the action's query and go before its fragment, with the submitter's
  // pair included. With no named field a bare "?" remains, so "find?old=1" becomes "find?".
  it.each([
    [
      'fields and the submitter',
      '<input name="q" value="a b"><button name="go" value="1">',
      'https://localhost/find?q=a+b&go=1',
    ],
    ['no field', '<button>', 'https://localhost/find?'],
    [
      "the action's fragment",
      '<button formaction="https://localhost/find#part">',
      'https://localhost/find?#part',
    ],
    [
      "the action's own query, replaced",
      '<button formaction="https://localhost/find?old=1">',
      'https://localhost/find?',
    ],
  ])('a GET form keeps %s', (_case, fields, expected) => {
    const { doc, win } = pageWith(`<form action="https://localhost/find">${fields}</form>`);
    const form = doc.querySelector('form') as HTMLFormElement;
    // Each row supplies exactly one button, whose formaction, where present, takes the place of
    // the form's action.
    const submitter = doc.querySelector('button') as Submitter;
    expect(submissionUrl(form, submitter, win)).toBe(expected);
  });

  it('a POST form goes to its action, the fields left to the body', () => {
    const { doc, win } = pageWith(
      '<form method="post" action="https://localhost/send"><input name="q" value="1"></form>',
    );
    expect(submissionUrl(doc.querySelector('form') as HTMLFormElement, null, win)).toBe(
      'https://localhost/send',
    );
  });
});

describe('window.open URLs', () => {
  // A missing and an empty argument both mean about:blank, whereas an address that cannot be
  // parsed gives null instead of throwing.
  it.each([
    [undefined, 'about:blank'],
    ['', 'about:blank'],
    ['other.html', 'https://localhost/assets/book/other.html'],
    ['http://[', null],
  ])('%j resolves to %j', (given, expected) => {
    // The base element makes "other.html" resolve beside PAGE, whatever the test document's own
    // address is.
    const { win } = pageWith(`<base href="${PAGE}">`);
    expect(resolveForOpen(given, win)).toBe(expected);
  });
});

describe('link kinds', () => {
  // The page's own protocol decides some cases: a capacitor: link is a page from a capacitor: page
  // but external from an https: one.
  it.each([
    ['javascript:void(0)', 'https:', 'script'],
    ['JavaScript:alert(1)', 'capacitor:', 'script'],
    ['https://localhost/assets/book/other.html', 'https:', 'page'],
    ['HTTP://example.org/', 'capacitor:', 'page'],
    ['capacitor://localhost/assets/book/other.html', 'capacitor:', 'page'],
    ['data:text/html,<p>x</p>', 'https:', 'page'],
    ['blob:https://localhost/1', 'https:', 'page'],
    ['about:blank', 'https:', 'page'],
    ['other.html', 'https:', 'page'],
    ['mailto:reader@example.org', 'https:', 'external'],
    ['tel:+100', 'capacitor:', 'external'],
    ['capacitor://localhost/x', 'https:', 'external'],
  ])('%s from a page over %s is a %s link', (href, protocol, kind) => {
    expect(linkKind(href, protocol)).toBe(kind);
  });
});
