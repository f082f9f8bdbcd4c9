/**
 * The old-style property list that Xcode writes project.pbxproj in. Read strictly: the whole
 * file must parse, and a key twice in one dictionary (two objects with one ID) is an error,
 * where a lenient reader would keep one of them and hide the fault.
 */
import { NativeFileError } from './problem.ts';

export type OpenStep = string | OpenStep[] | OpenStepDict;
export interface OpenStepDict {
  [key: string]: OpenStep;
}

/**
 * These three patterns are sticky: exec matches only exactly at lastIndex and never searches
 * ahead. They are shared by every parse, so each use must set lastIndex to the current position
 * first.
 */
const bareWord = /[\w$/:.\-+<>]+/y;
const quoted = /"((?:[^"\\]|\\.)*)"/y;
/**
 * Can match nothing at all, so exec always succeeds here and lastIndex stays where it was when
 * there is no blank or comment to pass.
 */
const gap = /(?:\s+|\/\*[\s\S]*?\*\/|\/\/[^\n]*)*/y;

export function parseOpenStep(text: string, file: string): OpenStep {
  let at = 0;
  const lineAt = (index: number) => text.slice(0, index).split('\n').length;
  const fail = (why: string): never => {
    throw new NativeFileError(file, `line ${lineAt(at)}: ${why}`);
  };
  const skip = () => {
    gap.lastIndex = at;
    gap.exec(text);
    at = gap.lastIndex;
  };
  const expect = (char: string) => {
    skip();
    if (text[at] !== char) fail(`expected "${char}", found "${text.slice(at, at + 20)}"`);
    at++;
  };
  // Tries the quoted form first, then a bare word; neither moves the position unless it matches.
  // Callers must skip blanks beforehand, since this does not.
  const scalar = (): string => {
    quoted.lastIndex = at;
    const q = quoted.exec(text);
    if (q) {
      at = quoted.lastIndex;
      return (q[1] ?? '').replace(/\\(.)/g, (_, c: string) =>
        c === 'n' ? '\n' : c === 't' ? '\t' : c,
      );
    }
    bareWord.lastIndex = at;
    const bare = bareWord.exec(text);
    if (!bare) return fail(`unexpected "${text.slice(at, at + 20)}"`);
    at = bareWord.lastIndex;
    return bare[0];
  };
  const value = (): OpenStep => {
    skip();
    if (text[at] === '{') {
      at++;
      const dict: OpenStepDict = {};
      for (skip(); text[at] !== '}'; skip()) {
        if (at >= text.length) fail('a dictionary is not closed');
        // Kept so that a repeated key is reported at the line where it starts, not where the
        // reader stands after it.
        const keyAt = at;
        const key = scalar();
        if (Object.hasOwn(dict, key)) {
          at = keyAt;
          fail(`the key ${key} appears twice in one dictionary`);
        }
        expect('=');
        dict[key] = value();
        expect(';');
      }
      at++;
      return dict;
    }
    if (text[at] === '(') {
      at++;
      const list: OpenStep[] = [];
      // A comma may follow the last item: in "(a, b,)" the comma after b is passed, skip runs, and
      // the loop ends at ")". Two commas in a row fail in scalar, as a comma is not a bare word.
      for (skip(); text[at] !== ')'; skip()) {
        if (at >= text.length) fail('a list is not closed');
        list.push(value());
        skip();
        if (text[at] === ',') at++;
        else if (text[at] !== ')') fail(`expected "," or ")", found "${text.slice(at, at + 20)}"`);
      }
      at++;
      return list;
    }
    return scalar();
  };
  const root = value();
  // Blanks and comments may follow the root value; anything else left over is an error.
  skip();
  if (at < text.length) fail(`text after the end: "${text.slice(at, at + 20)}"`);
  return root;
}

export function isDict(node: OpenStep | undefined): node is OpenStepDict {
  return node !== undefined && typeof node !== 'string' && !Array.isArray(node);
}
