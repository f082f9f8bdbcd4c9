/** What a check found wrong: the file, relative to the project root, and what is wrong in it. */
export interface Problem {
  file: string;
  message: string;
}

/** A native file that its own tool would refuse to read; the message names the file. */
export class NativeFileError extends Error {
  readonly file: string;

  constructor(file: string, message: string) {
    super(`${file}: ${message}`);
    this.file = file;
  }
}

/** Runs a check of one file, turning a refusal to read it into a problem of that file. */
export function collect(file: string, check: () => Problem[]): Problem[] {
  try {
    return check();
  } catch (error) {
    if (error instanceof NativeFileError) return [{ file: error.file, message: error.message }];
    return [{ file, message: error instanceof Error ? error.message : String(error) }];
  }
}
