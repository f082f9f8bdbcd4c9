// @vitest-environment node
/**
 * The app's name and package ids stand in many files besides src/config.ts and src/app_title.ts
 * (README, "Shipping under your own name"): whoever ships the reader under another name changes
 * them all, and these checks name any place left behind. The native projects' flavors, targets
 * and display names are checked in tests/native/native_projects.test.ts against the same two files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import { APP_TITLE } from '../../src/app_title.ts';
import { defaultEditionId, ruEditionId } from '../../src/config.ts';
import { fillShellPage } from '../../tools/shell_page_plugin.ts';

const root = join(import.meta.dirname, '../..');
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

/** The first group of `pattern` in `file`, or a note that says it is not there. */
function found(file: string, pattern: RegExp): string {
  return pattern.exec(read(file))?.[1] ?? `nothing matching ${pattern} in ${file}`;
}

const androidString = (name: string) =>
  found('android/app/src/main/res/values/strings.xml', new RegExp(`name="${name}">([^<]*)<`));

/** The activity's source, wherever its package has put it under java/. */
function mainActivity(): string {
  const javaRoot = join(root, 'android/app/src/main/java');
  const file = readdirSync(javaRoot, { recursive: true, encoding: 'utf8' }).find((path) =>
    path.endsWith('MainActivity.java'),
  );
  if (file === undefined) throw new Error('no MainActivity.java under android/app/src/main/java');
  return relative(root, join(javaRoot, file));
}

describe('the app name', () => {
  it.each([
    ['capacitor.config.ts appName', () => capacitorConfig.appName],
    [
      'the <title> of index.html, as the build fills it in',
      () => /<title>([^<]*)<\/title>/.exec(fillShellPage(read('index.html')))?.[1],
    ],
  ])('is src/app_title.ts in %s', (_, value) => {
    expect(value()).toBe(APP_TITLE);
  });
});

describe('the default edition id', () => {
  it.each([
    ['capacitor.config.ts appId', () => capacitorConfig.appId],
    [
      'build.gradle namespace',
      () => found('android/app/build.gradle', /namespace\s*=?\s*"([^"]+)"/),
    ],
    [
      "build.gradle's defaultConfig applicationId",
      () =>
        found('android/app/build.gradle', /defaultConfig\s*\{[^}]*?applicationId\s*=?\s*"([^"]+)"/),
    ],
    ['strings.xml package_name', () => androidString('package_name')],
    ['strings.xml custom_url_scheme', () => androidString('custom_url_scheme')],
    ['the package of MainActivity.java', () => found(mainActivity(), /^package\s+([\w.]+);/m)],
    ['the folder of MainActivity.java', () => mainActivity().split('/').slice(5, -1).join('.')],
  ])('is src/config.ts defaultEditionId in %s', (_, value) => {
    expect(value()).toBe(defaultEditionId);
  });
});

describe('the Russian edition id', () => {
  it('is src/config.ts ruEditionId in .env.ru, which npm run start:ru and build:ru read', () => {
    expect(found('.env.ru', /^VITE_APP_ID=(.*)$/m)).toBe(ruEditionId);
  });
});
