import { timeCommand } from './timed_command.ts';

/** A check of a 5,000-page book takes seconds, linkinator about a minute; beyond this it is stuck. */
const CHECK_TIMEOUT_MS = 300_000;

export interface CheckerRun {
  ms: number;
  exitCode: number | null;
}

/** The project's book checker, as an author runs it; the generated book is valid, so it should pass. */
export async function runBookChecker(projectRoot: string, folder: string): Promise<CheckerRun> {
  const run = await timeCommand('npm', ['run', 'check-book', '--', folder, '--quiet'], {
    cwd: projectRoot,
    timeoutMs: CHECK_TIMEOUT_MS,
  });
  if (run.exitCode !== 0) {
    console.warn(
      `\n  check-book exited with ${run.exitCode}; its output ended:\n${run.outputTail}`,
    );
  }
  return { ms: run.ms, exitCode: run.exitCode };
}

/**
 * linkinator over the same folder, serving it itself and starting at the folder's index.html,
 * which links both editions' start pages. Links that would leave its local server are skipped:
 * the benchmark stays on this machine. It exits 1 on this book: it resolves the Russian pages'
 * clip links ("audio/x.mp3" from book/ru/) as plain URLs, where the reader plays them by name.
 */
export async function runLinkinator(projectRoot: string, folder: string): Promise<CheckerRun> {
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
  return { ms: run.ms, exitCode: run.exitCode };
}
