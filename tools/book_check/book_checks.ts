import {
  CLIP_FOLDER,
  DEFAULT_BOOK_FOLDER,
  RU_BOOK_FOLDER,
  RU_LANG,
  START_PAGE,
} from '../../src/book_layout.ts';
import { isAudioLink } from '../../src/link_rules.ts';
import type { BundleFiles } from './bundle_files.ts';
import { FILE_START, type Finding, finding, type Position } from './rules.ts';

/** Where the README shows the smallest start page an author can ship for an edition. */
export const BOTH_EDITIONS_HELP = 'README.md, "Both editions are required"';

/** Both editions need their start page: the reader opens it first, and on every edition switch. */
export function checkStartPages(bundle: BundleFiles): Finding[] {
  const hint = bundle.folders.has('book')
    ? ''
    : ' (is this the folder that holds book/ and audio/?)';
  const findings: Finding[] = [];
  for (const [folder, edition] of [
    [DEFAULT_BOOK_FOLDER, 'default'],
    [RU_BOOK_FOLDER, 'Russian'],
  ] as const) {
    const path = folder + START_PAGE;
    if (!bundle.files.has(path)) {
      findings.push(
        finding(
          path,
          FILE_START,
          'missing-start-page',
          `the ${edition} edition has no start page, and every book needs both editions: ` +
            `create ${path}${hint} (the smallest one is in ${BOTH_EDITIONS_HELP})`,
        ),
      );
    }
  }
  return findings;
}

/** A page whose URL holds ".mp3" or ".ogg" is routed as a clip whenever a link leads to it. */
export function checkPagePath(path: string, url: string): Finding[] {
  if (!isAudioLink(url)) return [];
  const mark = url.includes('.mp3') ? '.mp3' : '.ogg';
  return [
    finding(
      path,
      FILE_START,
      'audio-mark-in-page-path',
      `the page's path contains "${mark}", and the reader takes every link with ".mp3" or ".ogg" ` +
        'in it for a clip, so this page can never be opened; rename it',
    ),
  ];
}

/** `<html lang>` must say the edition the page belongs to: screen readers and hyphenation follow it. */
export function checkLang(
  path: string,
  edition: string,
  lang: string | null,
  at: Position,
): Finding[] {
  const russian = lang !== null && /^ru(-|$)/i.test(lang.trim());
  if (edition === RU_LANG && !russian) {
    const written = lang === null ? 'has no lang' : `says lang="${lang}"`;
    return [
      finding(
        path,
        at,
        'wrong-lang',
        `this page of the Russian edition ${written}; set <html lang="ru">`,
      ),
    ];
  }
  if (edition !== RU_LANG && russian) {
    return [
      finding(
        path,
        at,
        'wrong-lang',
        `this page of the default edition says lang="${lang}"; move it into ${RU_BOOK_FOLDER} ` +
          "or set the default edition's language",
      ),
    ];
  }
  return [];
}

/** Pages and clips that no link reaches; the start pages are reached by the reader itself. */
export function checkUnlinked(
  pages: readonly string[],
  bundle: BundleFiles,
  reached: ReadonlySet<string>,
): Finding[] {
  const findings: Finding[] = [];
  const starts = new Set([DEFAULT_BOOK_FOLDER + START_PAGE, RU_BOOK_FOLDER + START_PAGE]);
  for (const page of pages) {
    if (starts.has(page) || reached.has(page)) continue;
    findings.push(
      finding(
        page,
        FILE_START,
        'unlinked-page',
        'no other page links to this page, so no reader can reach it; link it or remove it',
      ),
    );
  }
  for (const clip of bundle.clips) {
    const path = CLIP_FOLDER + clip;
    if (reached.has(path)) continue;
    findings.push(
      finding(
        path,
        FILE_START,
        'unlinked-clip',
        'no link plays this clip; link it from a page or remove it',
      ),
    );
  }
  return findings;
}

/** How many of a clip's first bytes `checkClipContent` looks at. */
export const CLIP_SIGNATURE_LENGTH = 4;

/**
 * A clip must be MP3 or Ogg inside, not only by name: a text file or a page saved as "bell.mp3"
 * passes every link check and then never plays. Only the first bytes are read, as players do.
 */
export function checkClipContent(clip: string, start: Uint8Array): Finding[] {
  if (!/\.(mp3|ogg)$/.test(clip) || isMp3OrOgg(start)) return [];
  const seen = start.length === 0 ? 'it is empty' : `it starts with ${describeBytes(start)}`;
  return [
    finding(
      CLIP_FOLDER + clip,
      FILE_START,
      'not-audio',
      `this clip is neither MP3 nor Ogg inside (an MP3 file starts with "ID3" or an MPEG frame, ` +
        `an Ogg file with "OggS"), and ${seen}, so it never plays; put the real clip here`,
    ),
  ];
}

function isMp3OrOgg(start: Uint8Array): boolean {
  const [b0 = 0, b1 = 0, b2 = 0, b3 = 0] = start;
  const text = String.fromCharCode(b0, b1, b2, b3);
  // An MP3 without a tag starts with a frame: eleven set bits of sync.
  return text === 'OggS' || text.startsWith('ID3') || (b0 === 0xff && (b1 & 0xe0) === 0xe0);
}

/** Printable bytes as quoted text, others in hex: what an author can recognise. */
function describeBytes(bytes: Uint8Array): string {
  const printable = bytes.every((byte) => byte >= 0x20 && byte < 0x7f);
  if (printable) return JSON.stringify(String.fromCharCode(...bytes));
  return [...bytes].map((byte) => `0x${byte.toString(16).padStart(2, '0')}`).join(' ');
}
