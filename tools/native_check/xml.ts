/** XML read strictly (a file Android's or Apple's tools would reject is an error here), and property lists. */
import { XMLValidator } from 'fast-xml-parser';
import { DomUtils, parseDocument } from 'htmlparser2';
import { NativeFileError } from './problem.ts';

/**
 * Derived from what findAll returns, so it follows the element type of htmlparser2 itself.
 */
export type XmlElement = ReturnType<typeof DomUtils.findAll>[number];

/** The elements of a well-formed XML document; throws naming the file, line and fault otherwise. */
export function parseXmlStrict(text: string, file: string): XmlElement[] {
  // Two parsers share the work: the validator decides whether the text is well-formed, and
  // htmlparser2, which forgives faults and would not report them, only builds the tree afterwards.
  // The order matters for that reason.
  const verdict = XMLValidator.validate(text);
  if (verdict !== true) {
    const { line, col, msg } = verdict.err;
    throw new NativeFileError(file, `line ${line}, column ${col}: not well-formed XML: ${msg}`);
  }
  // Text, comments and the XML declaration at the top level are dropped, leaving elements only.
  return parseDocument(text, { xmlMode: true }).children.filter(
    (node): node is XmlElement => node.type === 'tag',
  );
}

/**
 * Direct children only, unlike findElements, which searches at every depth and includes the roots
 * themselves.
 */
export function childElements(el: XmlElement): XmlElement[] {
  return el.children.filter((child): child is XmlElement => child.type === 'tag');
}

export function findElements(roots: readonly XmlElement[], tag: string): XmlElement[] {
  return DomUtils.findAll((el) => el.name === tag, [...roots]);
}

export const textOf = (el: XmlElement): string => DomUtils.textContent(el);

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/** A property list in Apple's XML form, read as strictly as the system reads it. */
export function parsePlist(text: string, file: string): PlistValue {
  const roots = parseXmlStrict(text, file);
  const plist = roots.find((el) => el.name === 'plist');
  // Without a <plist>, or with an empty one, top is undefined, so both cases end in the same error
  // as a second value does.
  const [top, ...rest] = plist ? childElements(plist) : [];
  if (!top || rest.length > 0)
    throw new NativeFileError(file, 'a property list holds one value in <plist>');
  return plistValue(top, file);
}

/**
 * Calls itself for the items of arrays and dictionaries, so a fault at any depth stops the whole
 * read with an error naming the element.
 */
function plistValue(el: XmlElement, file: string): PlistValue {
  const text = textOf(el).trim();
  const fail = (why: string): never => {
    throw new NativeFileError(file, `<${el.name}> ${why}`);
  };
  switch (el.name) {
    case 'true':
    case 'false':
      // Text nodes count as children, so even a blank between the tags is refused.
      if (el.children.length > 0) fail('must be empty');
      return el.name === 'true';
    case 'integer':
      // Decimal digits with an optional sign: "+5" gives 5, while "0x1F", "1.0" and an empty
      // element fail.
      if (!/^[+-]?\d+$/.test(text)) fail(`holds "${text}", not an integer`);
      return Number(text);
    case 'real':
      // Number('') is 0, not NaN, so empty text needs its own test.
      if (Number.isNaN(Number(text)) || text === '') fail(`holds "${text}", not a number`);
      return Number(text);
    case 'string':
    case 'date':
    case 'data':
      if (childElements(el).length > 0) fail('holds elements');
      // Returned untrimmed, as blanks may belong to a string; dates and data also stay plain text
      // and are not decoded.
      return textOf(el);
    case 'array':
      return childElements(el).map((item) => plistValue(item, file));
    case 'dict': {
      const entries = childElements(el);
      const result: { [key: string]: PlistValue } = {};
      // Keys and values alternate, so each step takes a pair. With three children the second step
      // finds a key and no value, which is reported below, as is a key followed directly by
      // another key.
      for (let i = 0; i < entries.length; i += 2) {
        const [key, value] = [entries[i], entries[i + 1]];
        if (key?.name !== 'key') fail(`has <${key?.name}> where a <key> belongs`);
        // The check above throws for a wrong element, but TypeScript does not narrow the type
        // through that call, hence the cast.
        const name = textOf(key as XmlElement);
        if (!value || value.name === 'key') fail(`has no value for the key "${name}"`);
        if (name in result) fail(`has the key "${name}" twice`);
        result[name] = plistValue(value as XmlElement, file);
      }
      return result;
    }
    default:
      return fail('is not a property-list element');
  }
}
