// @vitest-environment node
/**
 * The production build's shell page, as it ships: the rules of the start that only a build can
 * show. The early script runs in the page's inline script and the app's module carries none of it
 * (a second copy would make a second view ahead); nothing on the early path compiles a regular
 * expression; the body ends with the element the head's render-blocking link names; the page
 * states the app's own facts.
 */
import { join } from 'node:path';
import { DomUtils, parseDocument } from 'htmlparser2';
import { build, type IndexHtmlTransformContext, parseAst, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_TITLE } from '../../src/app_title.ts';
import { indigo, PAGE_BACKGROUND, themeFrom } from '../../src/ui/theme.ts';
import { earlyScript } from '../../tools/early_script_plugin.ts';
import { fillShellPage } from '../../tools/shell_page_plugin.ts';

const root = join(import.meta.dirname, '../..');

/** A string of the early half's own code (document_tracker.ts), which minifying keeps. */
const EARLY_MARKER = 'document-watch-';
/** The start's services and first requests: the early script makes them and hands them to the app. */
const START_MODULES = [
  'os',
  'start_services',
  'begin_start_up',
  'system_chrome',
  'preference_disk',
  'browser_preference_disk',
  'package_info',
  'native_bridge',
];
/** A string of the app's own code (dashboard_page.tsx). */
const APP_MARKER = 'webViewController is not set yet';

let page: ReturnType<typeof parseDocument>;
let inlineScript: string;
let appChunk: Rolldown.OutputChunk;

beforeAll(async () => {
  const result = await build({ root, logLevel: 'silent', build: { write: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((output) => output.output);
  const html = files.find((file) => file.fileName === 'index.html');
  const entry = files.find((file) => file.type === 'chunk' && file.isEntry);
  if (html?.type !== 'asset' || entry?.type !== 'chunk') throw new Error('The build made no page');
  page = parseDocument(String(html.source));
  const script = elementsNamed('script').find((element) => 'data-app-module' in element.attribs);
  inlineScript = script ? DomUtils.textContent(script) : '';
  appChunk = entry;
}, 60_000);

type Element = ReturnType<typeof DomUtils.findAll>[number];

/** The page's elements named `name`, in document order. */
const elementsNamed = (name: string): Element[] =>
  DomUtils.findAll((element) => element.name === name, page.children);

const elementWith = (attribute: string, value: string): Element | null =>
  DomUtils.findOne((element) => element.attribs[attribute] === value, page.children);

/** Every regular expression the script would compile: its literals and each use of `RegExp`. */
function regularExpressionsIn(code: string): string[] {
  const found: string[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    if (typeof node !== 'object' || node === null) return;
    const record = node as Record<string, unknown>;
    if (record.type === 'Literal' && record.regex !== undefined) found.push(String(record.raw));
    if (record.type === 'Identifier' && record.name === 'RegExp') found.push('RegExp');
    for (const value of Object.values(record)) visit(value);
  };
  visit(parseAst(code));
  return found;
}

describe("the early script's code", () => {
  it("is in the page's inline script", () => {
    expect(inlineScript).toContain(EARLY_MARKER);
    expect(inlineScript).not.toContain(APP_MARKER);
  });

  it("is not in the app's module", () => {
    expect(appChunk.code).toContain(APP_MARKER);
    expect(appChunk.code).not.toContain(EARLY_MARKER);
    expect(appChunk.moduleIds.filter((id) => id.includes('/early/'))).toEqual([]);
  });

  it("hands the start's services over to the app, which carries none of their code", () => {
    const inApp = START_MODULES.filter((name) =>
      appChunk.moduleIds.some((id) => id.endsWith(`/src/platform/${name}.ts`)),
    );
    expect(inApp).toEqual([]);
  });

  it('compiles no regular expression', () => {
    expect(inlineScript.length).toBeGreaterThan(0);
    expect(regularExpressionsIn(inlineScript)).toEqual([]);
  });
});

describe('the shell page', () => {
  it('ends its body with #shell-parsed, which the head holds the first frame for', () => {
    const [body] = elementsNamed('body');
    const last = body?.children.filter((node) => node.type === 'tag').at(-1) as Element | undefined;
    expect(last?.attribs.id).toBe('shell-parsed');
    expect(elementWith('rel', 'expect')?.attribs).toMatchObject({
      href: '#shell-parsed',
      blocking: 'render',
    });
  });

  it("states the app's title and colours as the app's code has them", () => {
    const [title] = elementsNamed('title');
    const [style] = elementsNamed('style');
    expect(title && DomUtils.textContent(title)).toBe(APP_TITLE);
    expect(elementWith('name', 'theme-color')?.attribs.content).toBe(themeFrom(indigo).primary);
    expect(style && DomUtils.textContent(style).toLowerCase()).toContain(
      `background:${PAGE_BACKGROUND.toLowerCase()}`,
    );
  });
});

describe('the build', () => {
  const page = (app: string) =>
    `<body>${app}<div id="shell-parsed"></div><script type="module" src="/src/entry.ts"></script></body>`;
  const devServer = { server: {} } as IndexHtmlTransformContext;

  it.each([
    ['the app element written otherwise', page('<div class="app" id="app"></div>')],
    ['no app element', page('')],
  ])('fails, naming <div id="app"></div>, on a page with %s', async (_, html) => {
    const { transformIndexHtml } = earlyScript();
    if (typeof transformIndexHtml !== 'object') throw new Error('The plugin has no page hook');
    await expect(async () =>
      transformIndexHtml.handler.call({} as never, html, devServer),
    ).rejects.toThrow('index.html has no <div id="app"></div>');
  });

  it.each([
    ['a name it does not know', '<title>__APP_NAME__</title>', 'index.html names __APP_NAME__'],
    ['a fact left unstated', '<title>__APP_TITLE__</title>', 'states __THEME_COLOUR__'],
  ])('fails on a shell page with %s', (_, html, message) => {
    expect(() => fillShellPage(html)).toThrow(message);
  });
});
