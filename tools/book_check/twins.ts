import type { BundleFiles } from './bundle_files.ts';

/** A file whose path differs from a wanted one only in how it is spelled, not in what it says. */
export interface Twin {
  file: string;
  /** Unicode normalisation: "é" written as one character (NFC) or as "e" and an accent (NFD). */
  differsIn: 'case' | 'normalisation' | 'case and normalisation';
}

/** Looks up files by a spelling-blind key, built on the first miss only. */
export function twinFinder(bundle: BundleFiles): (path: string) => Twin | undefined {
  let byKey: Map<string, string> | undefined;
  return (path) => {
    byKey ??= new Map([...bundle.files].map((file) => [spellingKey(file), file]));
    const file = byKey.get(spellingKey(path));
    if (file === undefined || file === path) return undefined;
    const sameLetters = file.normalize('NFC') === path.normalize('NFC');
    const sameCase = file.toLowerCase() === path.toLowerCase();
    const differsIn = sameLetters ? 'normalisation' : sameCase ? 'case' : 'case and normalisation';
    return { file, differsIn };
  };
}

/** What to tell the author about a twin: phones match names byte for byte. */
export function twinAdvice(twin: Twin): string {
  const how =
    twin.differsIn === 'case'
      ? 'differs only in case'
      : `differs only in ${twin.differsIn} (NFC or NFD: an accented letter written as one character or as a letter and an accent)`;
  return `${twin.file} ${how}, and a phone matches names exactly: fix the link or rename the file`;
}

function spellingKey(path: string): string {
  return path.normalize('NFC').toLowerCase();
}
