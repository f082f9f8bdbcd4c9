/**
 * Checker: `npm run check-book` over the generated 5,000-page book, against linkinator over the
 * same folder (local links only).
 */
import { type Figure, pairsFor, runPairs, type Sample, timeCommand } from './harness.ts';
import { pairedResult } from './report.ts';
import { median, pairRatios } from './stats.ts';

/** A check of a 5,000-page book takes seconds, linkinator minutes; beyond this it is stuck. */
const CHECK_TIMEOUT_MS = 300_000;

/** The project's book checker, as an author runs it; the generated book is valid, so it should pass. */
async function runBookChecker(projectRoot: string, folder: string): Promise<Sample> {
  const run = await timeCommand('npm', ['run', 'check-book', '--', folder, '--quiet'], {
    cwd: projectRoot,
    timeoutMs: CHECK_TIMEOUT_MS,
  });
  if (run.exitCode !== 0) {
    console.warn(
      `\n  check-book exited with ${run.exitCode}; its output ended:\n${run.outputTail}`,
    );
  }
  return { value: run.ms, aside: { exit: run.exitCode ?? -1 } };
}

/**
 * linkinator serves the folder itself and starts at its index.html, which links both editions'
 * start pages; links that would leave its local server are skipped. It exits 1 on this book: it
 * resolves the Russian pages' clip links ("audio/x.mp3" from book/ru/) as plain URLs, where the
 * reader plays them by name.
 */
async function runLinkinator(projectRoot: string, folder: string): Promise<Sample> {
  const run = await timeCommand(
    'npx',
    ['--no', 'linkinator', folder, '--recurse', '--silent', '--skip', '^(?!http://localhost)'],
    { cwd: projectRoot, timeoutMs: CHECK_TIMEOUT_MS },
  );
  if (run.exitCode !== 0 && run.exitCode !== 1) {
    console.warn(
      `\n  linkinator exited with ${run.exitCode}; its output ended:\n${run.outputTail}`,
    );
  }
  return { value: run.ms, aside: { exit: run.exitCode ?? -1 } };
}

export const checkerFigure: Figure = {
  id: 'checker',
  // One linkinator run takes one to three and a half minutes here, and the ratio is two orders of
  // magnitude from its goal either way.
  defaultPairs: 1,
  async run(setup) {
    const { folder } = await setup.bigBook();
    const { projectRoot } = setup;
    const { values, asides } = await runPairs({
      label: 'checker',
      pairs: pairsFor(checkerFigure, setup),
      warmUpPairs: 0,
      sides: {
        checker: () => runBookChecker(projectRoot, folder),
        checkerAgain: () => runBookChecker(projectRoot, folder),
        linkinator: () => runLinkinator(projectRoot, folder),
      },
    });
    const codes = (exits: number[] | undefined) => [...new Set(exits)].join(', ');
    return [
      pairedResult({
        label: 'checker',
        unit: 'ms',
        goal: 0.1,
        reader: values.checker,
        baseline: values.linkinator,
        control: values.checkerAgain,
        controlBase: { name: 'check-book', values: values.checker },
        notes: [
          `check-book is ${(1 / median(pairRatios(values.checker, values.linkinator))).toFixed(1)}x ` +
            `faster than linkinator; exit codes: check-book ${codes(asides.checker.exit)}, ` +
            `linkinator ${codes(asides.linkinator.exit)} (it takes the Russian pages' clip links, ` +
            `"audio/x.mp3", as URLs)`,
          'its A/A control repeats check-book, not linkinator, which takes minutes a run',
        ],
      }),
    ];
  },
};
