import { Parser } from 'htmlparser2';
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

export interface PageScan {
  links: LinkSite[];
  /** Every id, and every `<a name>`: what a "#fragment" can land on. */
  anchors: Set<string>;
  /** `<html lang>` as written, or null without one. */
  lang: string | null;
  /** Where the lang attribute starts, else the `<html>` tag, else the page's start. */
  langOffset: number;
  /** The first `<base href>`, which every link on the page resolves against. */
  baseHref: string | null;
  lineStarts: Uint32Array;
}

/** Content a scripted web view never shows as markup, so its links cannot be tapped. */
const INERT_ELEMENTS = new Set(['template', 'noscript']);

/** One pass of htmlparser2 over the page: its links, anchors, lang and base. */
export function scanPage(html: string): PageScan {
  const scan: PageScan = {
    links: [],
    anchors: new Set(),
    lang: null,
    langOffset: 0,
    baseHref: null,
    lineStarts: lineStarts(html),
  };
  let sawHtmlTag = false;
  let inertDepth = 0;
  // The parser reports where an attribute starts only while it is being read, so keep the few we point at.
  let hrefAt = -1;
  let actionAt = -1;
  let langAt = -1;

  const parser = new Parser(
    {
      onopentagname() {
        hrefAt = -1;
        actionAt = -1;
        langAt = -1;
      },
      onattribute(name) {
        if (name === 'href' && hrefAt === -1) hrefAt = parser.startIndex;
        else if (name === 'action' && actionAt === -1) actionAt = parser.startIndex;
        else if (name === 'lang' && langAt === -1) langAt = parser.startIndex;
      },
      onopentag(name, attributes, isImplied) {
        if (isImplied) return;
        if (INERT_ELEMENTS.has(name)) inertDepth++;
        if (name === 'html' && !sawHtmlTag) {
          sawHtmlTag = true;
          scan.lang = attributes.lang ?? null;
          scan.langOffset = langAt === -1 ? parser.startIndex : langAt;
        }
        if (inertDepth > 0) return;
        const { id, href } = attributes;
        if (id) scan.anchors.add(id);
        if (name === 'a' && attributes.name) scan.anchors.add(attributes.name);
        if (href !== undefined) {
          if (name === 'a' || name === 'area') {
            scan.links.push({ element: name, href, offset: hrefAt, sendsQuery: false });
          } else if (name === 'base' && scan.baseHref === null) {
            scan.baseHref = href;
          }
        }
        if (name === 'form' && attributes.action !== undefined) {
          const method = (attributes.method ?? 'get').trim().toLowerCase();
          // A dialog form only closes its dialog; it goes nowhere.
          if (method !== 'dialog') {
            scan.links.push({
              element: 'form',
              href: attributes.action,
              offset: actionAt,
              sendsQuery: method !== 'post',
            });
          }
        }
      },
      onclosetag(name) {
        if (INERT_ELEMENTS.has(name) && inertDepth > 0) inertDepth--;
      },
    },
    { decodeEntities: true },
  );
  parser.end(html);
  return scan;
}
