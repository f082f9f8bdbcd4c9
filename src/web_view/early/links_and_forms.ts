/** What a tap or a submission in a page would do: where it goes, and in which frame. */

import { schemeOf } from '../../url_scheme';
import type { FrameWindow, Submitter } from '../shared/contract';
import { submissionOf } from '../shared/form_submission';

export function frameWindow(iframe: HTMLIFrameElement): FrameWindow | null {
  return iframe.contentWindow as FrameWindow | null;
}

/** A link that an event reached: where it goes, and in which frame. */
export interface LinkSeen {
  /** Resolved against the page's base, as the browser follows it. */
  href: string;
  target: string;
  download: boolean;
}

const XLINK = 'http://www.w3.org/1999/xlink';
const HTML_NS = 'http://www.w3.org/1999/xhtml';
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The link on an event's path, at any depth of open shadow roots: an HTML link or area, or an SVG
 * link, whose `href` is an animated string. Known by name and namespace, not by constructor: an
 * element need not be of the realm that the frame's window names at the time.
 */
export function linkOf(path: readonly EventTarget[]): LinkSeen | null {
  for (const node of path) {
    if ((node as Node).nodeType !== 1) continue;
    const element = node as Element;
    const html = element.namespaceURI === HTML_NS;
    if (html && (element.localName === 'a' || element.localName === 'area')) {
      if (!element.hasAttribute('href')) continue;
      const link = element as HTMLAnchorElement | HTMLAreaElement;
      return { href: link.href, target: link.target, download: link.hasAttribute('download') };
    }
    if (element.namespaceURI === SVG_NS && element.localName === 'a') {
      if (!element.hasAttribute('href') && !element.hasAttributeNS(XLINK, 'href')) continue;
      const link = element as SVGAElement;
      try {
        const href = new URL(link.href.baseVal, link.baseURI).href;
        return { href, target: link.target.baseVal, download: link.hasAttribute('download') };
      } catch {
        // An address no browser can follow is no navigation.
        return null;
      }
    }
  }
  return null;
}

/** Whether a link or form target names this frame: no target, "_self", or the frame's own name. */
export function targetsSelf(target: string, doc: Document, win: Window): boolean {
  const effective = target || doc.querySelector('base[target]')?.getAttribute('target') || '';
  const name = effective.toLowerCase();
  return name === '' || name === '_self' || (win.name !== '' && effective === win.name);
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
