import { Parser } from 'htmlparser2';
import { type CssReference, cssReferences } from './css_scan.ts';
import { lineStarts } from './line_index.ts';

/** One place on a page that a reader can follow: `<a href>`, `<area href>`, `<form action>`. */
export interface LinkSite {
  element: 'a' | 'area' | 'form';
  /** The attribute's value as the parser decoded it (entities resolved, nothing else). */
  href: string;
  /** Where the href or action attribute starts. */
  offset: number;
  /** A GET form puts its fields after "?" whatever its action says. */
  sendsQuery: boolean;
}

/** A file the page loads by itself: a picture, style sheet, script, media source, frame or CSS url(). */
export interface ResourceSite {
  /** How the author wrote it, for messages: "<img src>", "url()". */
  written: string;
  href: string;
  offset: number;
  /** An `<iframe src>`: a page of its own, which must stay in the book. */
  isFrame: boolean;
}

/** A `<meta http-equiv="refresh">` that goes somewhere: the page leaves by itself. */
export interface RefreshSite {
  href: string;
  offset: number;
}

export interface PageScan {
  links: LinkSite[];
  resources: ResourceSite[];
  refreshes: RefreshSite[];
  /** Every id, and every `<a name>`: what a "#fragment" can land on. */
  anchors: Set<string>;
  /** `<html lang>` as written, or null without one. */
  lang: string | null;
  /** Where the lang attribute starts, else the `<html>` tag, else the page's start. */
  langOffset: number;
  /** The first `<base href>`, which every link on the page resolves against. */
  baseHref: string | null;
  baseOffset: number;
  lineStarts: Uint32Array;
}

/** Content a scripted web view never shows as markup, so its links cannot be tapped. */
const INERT_ELEMENTS = new Set(['template', 'noscript']);
/** Elements whose `src` the web view loads with the page. */
const SOURCE_ELEMENTS = new Set([
  'img',
  'script',
  'source',
  'audio',
  'video',
  'track',
  'embed',
  'iframe',
  'input',
]);
/** The attributes whose start the findings point at. */
const POINTED_AT = new Set([
  'href',
  'action',
  'lang',
  'src',
  'srcset',
  'content',
  'style',
  'poster',
]);
/** Elements whose `srcset` offers pictures for the web view to choose from. */
const SRCSET_ELEMENTS = new Set(['img', 'source']);

/** One pass of htmlparser2 over the page: its links, loaded files, anchors, lang and base. */
export function scanPage(html: string): PageScan {
  const scan: PageScan = {
    links: [],
    resources: [],
    refreshes: [],
    anchors: new Set(),
    lang: null,
    langOffset: 0,
    baseHref: null,
    baseOffset: 0,
    lineStarts: lineStarts(html),
  };
  let sawHtmlTag = false;
  let inertDepth = 0;
  // The parser reports where an attribute starts only while it is being read, so keep the few we point at.
  const startOf = new Map<string, number>();
  let styleText: { text: string; offset: number } | null = null;
  const addCss = (
    references: CssReference[],
    written: string,
    at: (ref: CssReference) => number,
  ) => {
    for (const ref of references) {
      scan.resources.push({ written, href: ref.href, offset: at(ref), isFrame: false });
    }
  };

  const parser = new Parser(
    {
      onopentagname() {
        startOf.clear();
      },
      onattribute(name) {
        if (POINTED_AT.has(name) && !startOf.has(name)) startOf.set(name, parser.startIndex);
      },
      onopentag(name, attributes, isImplied) {
        if (isImplied) return;
        if (INERT_ELEMENTS.has(name)) inertDepth++;
        const tagAt = parser.startIndex;
        const at = (attribute: string) => startOf.get(attribute) ?? tagAt;
        if (name === 'html' && !sawHtmlTag) {
          sawHtmlTag = true;
          scan.lang = attributes.lang ?? null;
          scan.langOffset = at('lang');
        }
        if (inertDepth > 0) return;
        const { id, href, src, style } = attributes;
        if (id) scan.anchors.add(id);
        if (name === 'a' && attributes.name) scan.anchors.add(attributes.name);
        if (href !== undefined) {
          if (name === 'a' || name === 'area') {
            scan.links.push({ element: name, href, offset: at('href'), sendsQuery: false });
          } else if (name === 'base' && scan.baseHref === null) {
            scan.baseHref = href;
            scan.baseOffset = at('href');
          } else if (name === 'link') {
            scan.resources.push({
              written: '<link href>',
              href,
              offset: at('href'),
              isFrame: false,
            });
          }
        }
        const loadsSource = name !== 'input' || attributes.type?.trim().toLowerCase() === 'image';
        if (src !== undefined && SOURCE_ELEMENTS.has(name) && loadsSource) {
          const isFrame = name === 'iframe';
          scan.resources.push({ written: `<${name} src>`, href: src, offset: at('src'), isFrame });
        }
        if (attributes.srcset !== undefined && SRCSET_ELEMENTS.has(name)) {
          // The web view may pick any of them, by the screen's density or width.
          const offset = at('srcset');
          for (const href of srcsetUrls(attributes.srcset)) {
            scan.resources.push({ written: `<${name} srcset>`, href, offset, isFrame: false });
          }
        }
        if (name === 'video' && attributes.poster !== undefined) {
          const offset = at('poster');
          scan.resources.push({
            written: '<video poster>',
            href: attributes.poster,
            offset,
            isFrame: false,
          });
        }
        if (style !== undefined) {
          const offset = at('style');
          addCss(cssReferences(style), 'url() in a style attribute', () => offset);
        }
        if (name === 'style') styleText = { text: '', offset: -1 };
        if (name === 'meta' && attributes['http-equiv']?.trim().toLowerCase() === 'refresh') {
          const target = refreshTarget(attributes.content ?? '');
          if (target !== null) scan.refreshes.push({ href: target, offset: at('content') });
        }
        if (name === 'form' && attributes.action !== undefined) {
          const method = (attributes.method ?? 'get').trim().toLowerCase();
          // A dialog form only closes its dialog; it goes nowhere.
          if (method !== 'dialog') {
            scan.links.push({
              element: 'form',
              href: attributes.action,
              offset: at('action'),
              sendsQuery: method !== 'post',
            });
          }
        }
      },
      ontext(text) {
        if (styleText === null) return;
        if (styleText.offset === -1) styleText.offset = parser.startIndex;
        styleText.text += text;
      },
      onclosetag(name) {
        if (INERT_ELEMENTS.has(name) && inertDepth > 0) inertDepth--;
        if (name === 'style' && styleText !== null) {
          const { text, offset } = styleText;
          addCss(cssReferences(text), 'url() in <style>', (ref) => offset + ref.offset);
          styleText = null;
        }
      },
    },
    { decodeEntities: true },
  );
  parser.end(html);
  return scan;
}

/**
 * The URLs of a `srcset`, as browsers split it: candidates apart by commas, each a URL (which may
 * itself hold commas, but ends at a space or at the commas that end it) and its descriptors.
 */
export function srcsetUrls(srcset: string): string[] {
  const urls: string[] = [];
  let at = 0;
  while (at < srcset.length) {
    while (at < srcset.length && /[\s,]/.test(srcset[at] as string)) at++;
    const start = at;
    while (at < srcset.length && !/\s/.test(srcset[at] as string)) at++;
    let url = srcset.slice(start, at);
    if (url === '') break;
    if (url.endsWith(',')) url = url.replace(/,+$/, '');
    else {
      // Descriptors ("2x", "640w") run to the next comma outside parentheses.
      let depth = 0;
      while (at < srcset.length && (srcset[at] !== ',' || depth > 0)) {
        if (srcset[at] === '(') depth++;
        else if (srcset[at] === ')') depth = Math.max(0, depth - 1);
        at++;
      }
    }
    if (url !== '') urls.push(url);
  }
  return urls;
}

/**
 * The URL a refresh goes to, as browsers read `content`: a delay, then "; url=…" (the "url=" and
 * quotes optional). Null when it only reloads the page itself.
 */
export function refreshTarget(content: string): string | null {
  // Without a delay, browsers ignore the whole tag.
  const match = /^\s*[\d.]+\s*[;,]?\s*(.*)$/s.exec(content);
  if (match === null) return null;
  let rest = (match[1] ?? '').trim();
  const named = /^url\s*=\s*/i.exec(rest);
  if (named) rest = rest.slice(named[0].length);
  const quote = rest[0];
  if (quote === '"' || quote === "'") {
    const end = rest.indexOf(quote, 1);
    rest = rest.slice(1, end === -1 ? undefined : end);
  }
  return rest === '' ? null : rest;
}
