/** Every finding the book checker reports, by rule id; `--help` lists them from here. */

export type Severity = 'error' | 'warning';

/**
 * What each entry of the table below must provide; the rule's id is the entry's key.
 */
interface Rule {
  /**
   * Decides the outcome of a run: one error makes the command exit with 1, while warnings leave it
   * at 0 and are hidden by --quiet.
   */
  severity: Severity;
  /** One line for `--help`. */
  about: string;
}

/**
 * The `satisfies` check holds every entry to the shape of Rule while `as const` keeps the exact
 * keys, from which RuleId is made. Help prints the entries in the order written here and pads ids
 * to 24 characters, so a longer id would push its row out of line.
 */
export const RULES = {
  'missing-start-page': {
    severity: 'error',
    about: 'an edition has no index.html (book/ or book/ru/)',
  },
  'missing-page': { severity: 'error', about: 'a page link leads to a file that does not exist' },
  'missing-resource': {
    severity: 'error',
    about: 'a picture, style sheet, script, media file or frame that a page loads does not exist',
  },
  'web-base': {
    severity: 'error',
    about: 'a <base href> to a web site, which makes every relative link a web link',
  },
  'refresh-leaves-book': {
    severity: 'error',
    about: 'a <meta http-equiv="refresh"> to a web site, a data: URL or a file outside the book',
  },
  'foreign-frame': {
    severity: 'error',
    about: 'an <iframe src> that loads a web site inside a book page',
  },
  'folder-link': { severity: 'error', about: 'a page link ends in "/", so it names no page' },
  'outside-bundle': { severity: 'error', about: 'a page link leads out of the assets folder' },
  'missing-clip': { severity: 'error', about: 'a clip link names a file that is not in audio/' },
  'query-after-clip': {
    severity: 'error',
    about: 'a clip link has "?…" or "#…" after the clip name',
  },
  'audio-mark-in-page-path': {
    severity: 'error',
    about: 'a page path contains ".mp3" or ".ogg", so the reader can never open it',
  },
  'unsupported-scheme': {
    severity: 'error',
    about: 'a mailto:, tel:, data: or other non-web link, which the reader cannot open',
  },
  'scheme-relative-link': {
    severity: 'error',
    about: 'a link starting with "//", which is no web link inside the iOS app',
  },
  'not-audio': {
    severity: 'error',
    about: 'a clip in audio/ that is neither MP3 nor Ogg inside (by its first bytes)',
  },
  'invalid-url': { severity: 'error', about: 'a link that is not a valid URL' },
  'script-link': {
    severity: 'warning',
    about: 'a javascript: link, which older iOS web views route like a page link',
  },
  'missing-fragment': {
    severity: 'warning',
    about: 'a link to "#name" that the target page does not define',
  },
  'other-audio-type': {
    severity: 'warning',
    about: 'a link to a sound file that is not .mp3 or .ogg, which opens as a page',
  },
  'clip-switches-edition': {
    severity: 'warning',
    about: 'playing a clip switches the stored edition ("book/ru/" in the URL or not)',
  },
  'unlinked-page': { severity: 'warning', about: 'a page that no other page links to' },
  'unlinked-clip': { severity: 'warning', about: 'a clip that no link plays' },
  'wrong-lang': {
    severity: 'warning',
    about: '<html lang> does not match the edition the page is in',
  },
} as const satisfies Record<string, Rule>;

/**
 * Follows the table by itself: a new entry is a valid id at once, and removing one makes the calls
 * that still report it fail to type-check.
 */
export type RuleId = keyof typeof RULES;

export interface Finding {
  /** The file, relative to the checked folder, with "/" separators. */
  file: string;
  /** 1-based; file-level findings sit at 1:1. */
  line: number;
  column: number;
  /**
   * Copied from the rule when the finding is made, so filtering and counting need no lookup in the
   * table.
   */
  severity: Severity;
  /**
   * Shown in brackets at the end of a text line.
   */
  rule: RuleId;
  message: string;
}

/**
 * A place in a file, counted like the line and column of a Finding.
 */
export interface Position {
  line: number;
  column: number;
}

/**
 * One shared object is enough, since `finding` copies its numbers out and keeps no reference to
 * it.
 */
export const FILE_START: Position = { line: 1, column: 1 };

export function finding(file: string, at: Position, rule: RuleId, message: string): Finding {
  return { file, line: at.line, column: at.column, severity: RULES[rule].severity, rule, message };
}
