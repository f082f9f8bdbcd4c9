import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** "2025-01-31T09-30-00Z": sortable, and safe in a file name on every system. */
export function timestampName(date: Date): string {
  return `${date
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replaceAll(':', '-')}`;
}

/** Writes the run's results to bench/results/<timestamp>.json and gives the file's path. */
export async function writeResults(
  folder: string,
  startedAt: Date,
  results: unknown,
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = join(folder, `${timestampName(startedAt)}.json`);
  await writeFile(file, `${JSON.stringify(results, null, 2)}\n`);
  return file;
}
