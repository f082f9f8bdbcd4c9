/**
 * What the author's loop says of each check: in the terminal only what changed since the last
 * one, in the overlay every finding, laid out to be read on a phone-wide screen.
 */
import {
  findingText,
  placeText,
  type ShownFinding,
  type Summary,
  summaryText,
} from './book_check/report_format.ts';

/**
 * A finding's identity across checks: where it is by file, not by line, so that a line added
 * above it does not make it new.
 */
function identity(found: ShownFinding): string {
  return `${found.path}\0${found.rule}\0${found.message}`;
}

/** The terminal's side of the loop: remembers what it has said, and says only what changed. */
export class FindingsLog {
  #told: readonly ShownFinding[] | null = null;

  /** The text to print for this check, or null when nothing changed since the last one. */
  update(findings: readonly ShownFinding[], summary: Summary): string | null {
    const before = this.#told;
    this.#told = findings;
    if (before === null) {
      if (findings.length === 0) return summaryText(summary);
      return `\n${findings.map(findingText).join('\n')}\n${summaryText(summary)}`;
    }
    const added = pickNew(findings, countBy(before));
    const fixed = pickNew(before, countBy(findings));
    if (added.length === 0 && fixed.length === 0) return null;
    const counts = [
      added.length > 0 ? `${added.length} new` : '',
      fixed.length > 0 ? `${fixed.length} fixed` : '',
    ].filter(Boolean);
    const lines = [
      ...added.map((found) => `  new    ${findingText(found)}`),
      ...fixed.map((found) => `  fixed  ${findingText(found)}`),
    ];
    return `${counts.join(', ')}; now ${summaryText(summary)}\n${lines.join('\n')}`;
  }
}

function countBy(findings: readonly ShownFinding[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const found of findings) counts.set(identity(found), (counts.get(identity(found)) ?? 0) + 1);
  return counts;
}

/** The findings of `findings` beyond what `known` counts, as many times as they are beyond it. */
function pickNew(
  findings: readonly ShownFinding[],
  known: ReadonlyMap<string, number>,
): ShownFinding[] {
  const left = new Map(known);
  return findings.filter((found) => {
    const key = identity(found);
    const count = left.get(key) ?? 0;
    left.set(key, count - 1);
    return count <= 0;
  });
}

/**
 * The overlay's text: the counts first, then each finding with its place on a line of its own,
 * so that file, line and column stay whole however narrow the screen.
 */
export function overlayMessage(findings: readonly ShownFinding[], summary: Summary): string {
  const entries = findings.map(
    (found) => `${placeText(found)}\n${found.severity}: ${found.message} [${found.rule}]`,
  );
  return [summaryText(summary), ...entries].join('\n\n');
}
