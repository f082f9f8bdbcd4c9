/**
 * Turns command-line arguments into one options object, starting from defaults that flags and a
 * single folder override. A repeated --format keeps its last value, while a second folder, an
 * unknown option or a bad format throws a UsageError.
 */
export interface CheckOptions {
  folder: string;
  format: 'text' | 'json';
  quiet: boolean;
  help: boolean;
}

export const DEFAULT_FOLDER = 'public/assets';

/** Reads `[folder] [--format text|json] [--quiet] [--help]`; throws with a usage hint on anything else. */
export function parseArgs(args: readonly string[]): CheckOptions {
  const options: CheckOptions = {
    folder: DEFAULT_FOLDER,
    format: 'text',
    quiet: false,
    help: false,
  };
  // Kept apart from options.folder, which already holds the default, so that a second folder is
  // caught even when the first one equals it.
  let folderGiven = false;
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? '';
    if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--quiet' || arg === '-q') options.quiet = true;
    else if (arg === '--format' || arg.startsWith('--format=')) {
      // The two-word form moves index past its value, or "json" would next be read as the folder.
      const value = arg === '--format' ? args[++index] : arg.slice('--format='.length);
      if (value !== 'text' && value !== 'json') {
        throw new UsageError(`--format takes "text" or "json", not ${JSON.stringify(value ?? '')}`);
      }
      options.format = value;
    } else if (arg.startsWith('-')) {
      throw new UsageError(`unknown option ${arg}`);
    } else if (folderGiven) {
      throw new UsageError(
        `one folder only, but got ${JSON.stringify(options.folder)} and ${JSON.stringify(arg)}`,
      );
    } else {
      options.folder = arg;
      folderGiven = true;
    }
  }
  return options;
}

export class UsageError extends Error {
  override name = 'UsageError';
}
