/**
 * Packs web assets with Debian's `aapt` under an ignore-assets pattern and lists what went in:
 * the pattern's syntax (`!name`, `<dir>`, `<file>`, `*`) is aapt's, so aapt itself says what a
 * pattern keeps. Only the assets are packed: the app's resources need AndroidX's, which are not here.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** The paths in the package of the given asset files (paths relative to the assets folder). */
export function packedAssets(assetFiles: readonly string[], ignorePattern: string): string[] {
  const work = mkdtempSync(join(tmpdir(), 'aapt-'));
  try {
    writeFileSync(join(work, 'AndroidManifest.xml'), '<manifest package="org.example.assets"/>\n');
    for (const file of assetFiles) {
      mkdirSync(dirname(join(work, 'assets', file)), { recursive: true });
      writeFileSync(join(work, 'assets', file), '');
    }
    const apk = join(work, 'assets.apk');
    const aapt = (args: string[]) => {
      try {
        return execFileSync('aapt', args, { encoding: 'utf8', stdio: 'pipe' });
      } catch (error) {
        const cause = error as NodeJS.ErrnoException & { stderr?: string };
        if (cause.code === 'ENOENT') {
          throw new Error(
            "asset packing is checked with Debian's aapt, which is not installed (.ci/run installs it)",
          );
        }
        throw new Error(`aapt ${args[0]} failed: ${cause.stderr ?? cause.message}`);
      }
    };
    aapt([
      'package',
      '-f',
      '-M',
      join(work, 'AndroidManifest.xml'),
      '-A',
      join(work, 'assets'),
      '--ignore-assets',
      ignorePattern,
      '-F',
      apk,
    ]);
    return aapt(['list', apk])
      .split('\n')
      .filter((line) => line.startsWith('assets/'))
      .map((line) => line.slice('assets/'.length));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
