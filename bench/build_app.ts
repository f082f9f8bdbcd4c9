import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { timeCommand } from './timed_command.ts';

const BUILD_TIMEOUT_MS = 180_000;

/** The production build into dist/, as the phones get it. */
export async function buildApp(projectRoot: string): Promise<void> {
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = await timeCommand(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: projectRoot,
    timeoutMs: BUILD_TIMEOUT_MS,
  });
  if (run.exitCode !== 0) {
    throw new Error(`vite build exited with ${run.exitCode}:\n${run.outputTail}`);
  }
}

/** Fails early, with a plain message, when dist/ does not hold a build with its book. */
export function assertBuilt(distFolder: string): void {
  for (const needed of ['index.html', '_app', join('assets', 'book', 'index.html')]) {
    if (!existsSync(join(distFolder, needed))) {
      throw new Error(
        `${join(distFolder, needed)} is missing: run without --no-build, or npx vite build`,
      );
    }
  }
}
