// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FindingsLog, overlayMessage } from '../../tools/author_loop_report.ts';
import type { ShownFinding, Summary } from '../../tools/book_check/report_format.ts';

/**
 * The page, clip and link counts in the expected texts come from here: pages 2, clips 0 and links
 * 3 read "2 pages, 0 clips, 3 links".
 */
const summary: Summary = { pages: 2, clips: 0, links: 3, errors: 1, warnings: 0 };

/**
 * Two findings with the same target carry the same message and differ only in their line, which is
 * what makes them alike below; another target makes another finding.
 */
function missingPage(line: number, target = 'chapter9.html'): ShownFinding {
  return {
    path: 'public/assets/book/index.html',
    file: 'book/index.html',
    line,
    column: 4,
    severity: 'error',
    rule: 'missing-page',
    message: `link to "${target}": no such page in book/`,
  };
}

describe('what the terminal is told after each check', () => {
  it('is every finding the first time', () => {
    const told = new FindingsLog().update([missingPage(3)], summary);
    // The leading empty string means that the text opens with a line break.
    expect(told?.split('\n')).toEqual([
      '',
      'public/assets/book/index.html:3:4: error: link to "chapter9.html": no such page in book/ [missing-page]',
      '2 pages, 0 clips, 3 links: 1 error, 0 warnings',
    ]);
  });

  it.each([
    ['nothing, when the findings stay', [missingPage(3)], [missingPage(3)], null],
    [
      'nothing, when a finding only moved to another line',
      [missingPage(3)],
      [missingPage(5)],
      null,
    ],
    [
      'the new one',
      [missingPage(3)],
      [missingPage(3), missingPage(4, 'chapter8.html')],
      ['1 new', '  new    public/assets/book/index.html:4:4'],
    ],
    [
      'one fixed of two alike',
      [missingPage(3), missingPage(4)],
      [missingPage(3)],
      ['1 fixed', '  fixed  public/assets/book/index.html:4:4'],
    ],
  ])('%s', (_, before, after, expected) => {
    const log = new FindingsLog();
    // This first update only gives the log something to compare with, so its text is dropped.
    log.update(before, summary);
    const told = log.update(after, summary);
    if (expected === null) expect(told).toBeNull();
    else for (const part of expected) expect(told).toContain(part);
  });
});

describe('the overlay', () => {
  it('gives each finding its place on a line of its own, after the counts', () => {
    expect(overlayMessage([missingPage(3)], summary).split('\n')).toEqual([
      '2 pages, 0 clips, 3 links: 1 error, 0 warnings',
      '',
      'public/assets/book/index.html:3:4',
      'error: link to "chapter9.html": no such page in book/ [missing-page]',
    ]);
  });
});
