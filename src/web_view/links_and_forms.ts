/** What a tap or a submission in a page would do: where it goes, and in which frame. */

import { schemeOf } from '../url_scheme';

/** A frame's window, with the frame's own constructors for instanceof checks. */
export type FrameWindow = Window & typeof globalThis;

export type Submitter = HTMLButtonElement | HTMLInputElement;

export type HistoryMode = 'push' | 'replace';

export function frameWindow(iframe: HTMLIFrameElement): FrameWindow | null {
  return iframe.contentWindow as FrameWindow | null;
}

export function linkOf(
  target: EventTarget | null,
  win: FrameWindow,
): HTMLAnchorElement | HTMLAreaElement | null {
  if (!(target instanceof win.Element)) return null;
  const link = target.closest('a[href], area[href]');
  return link instanceof win.HTMLAnchorElement || link instanceof win.HTMLAreaElement ? link : null;
}

/** Whether a link or form target names this frame: no target, "_self", or the frame's own name. */
export function targetsSelf(target: string, doc: Document, win: Window): boolean {
  const effective = target || doc.querySelector('base[target]')?.getAttribute('target') || '';
  const name = effective.toLowerCase();
  return name === '' || name === '_self' || (win.name !== '' && effective === win.name);
}

/** Where and how a form sends: a submitter's own formaction or formmethod, where it has one, wins. */
export function submissionOf(form: HTMLFormElement, submitter: Submitter | null) {
  // A submitter's formAction reads as the document's URL when it has no attribute of its own.
  const action = submitter?.hasAttribute('formaction') ? submitter.formAction : form.action;
  const method = submitter?.hasAttribute('formmethod') ? submitter.formMethod : form.method;
  return { action, method: method.toLowerCase() };
}

/** The URL a submission goes to: for GET, the action with the form's fields as its query. */
export function submissionUrl(
  form: HTMLFormElement,
  submitter: Submitter | null,
  win: FrameWindow,
): string {
  const { action, method } = submissionOf(form, submitter);
  if (method !== 'get') return action;
  const query = new win.URLSearchParams(
    [...new win.FormData(form, submitter)].map(([key, value]) => [key, String(value)]),
  ).toString();
  // As a browser submits it: "?" even when no field has a value, and the action's fragment kept.
  const url = new win.URL(action);
  const hash = url.hash;
  url.hash = '';
  url.search = '';
  return `${url.href}?${query}${hash}`;
}

/** `url` resolved against the page's base, as `window.open` resolves it; null where it cannot be. */
export function resolveForOpen(url: string | URL | undefined, win: FrameWindow): string | null {
  const given = url === undefined || url === '' ? 'about:blank' : String(url);
  try {
    return new win.URL(given, win.document.baseURI).href;
  } catch {
    return null;
  }
}

/** How a browser treats a link's URL: a script to run, a page to load, or a hand-off to another app. */
export type LinkKind = 'script' | 'page' | 'external';

/** Schemes a frame loads itself; any other (mailto:, tel:, …) is handed to another application. */
const LOADED_SCHEMES = new Set(['http:', 'https:', 'data:', 'blob:', 'about:', 'file:']);

/** What following `href` from a page served over `pageProtocol` would do. */
export function linkKind(href: string, pageProtocol: string): LinkKind {
  const scheme = schemeOf(href) ?? pageProtocol;
  if (scheme === 'javascript:') return 'script';
  return LOADED_SCHEMES.has(scheme) || scheme === pageProtocol ? 'page' : 'external';
}
