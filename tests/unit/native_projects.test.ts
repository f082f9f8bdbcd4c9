// @vitest-environment node
// The phone projects cannot be built on these machines, so their settings are checked as files.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DomUtils, parseDocument } from 'htmlparser2';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import { defaultEditionId, ruEditionId } from '../../src/config.ts';

/**
 * Paths start from this file's folder, so the tests do not depend on the directory they are run
 * from.
 */
const root = join(import.meta.dirname, '../..');
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

const appName = 'Орвален';

type XmlElement = ReturnType<typeof DomUtils.findAll>[number];

/**
 * Finds elements at any depth. XML mode keeps the case of tag names; without it they would be
 * lower-cased, and a search for BuildableReference would find nothing.
 */
function xmlElements(xml: string, tag: string): XmlElement[] {
  return DomUtils.findAll((el) => el.name === tag, parseDocument(xml, { xmlMode: true }).children);
}

/**
 * Drops the whitespace and comment nodes between elements, which plistValue relies on when it
 * pairs each key with the element after it.
 */
function childElements(el: XmlElement): XmlElement[] {
  return el.children.filter((child): child is XmlElement => child.type === 'tag');
}

// ---- Android -----------------------------------------------------------------------------

const androidApp = 'android/app';
/**
 * Read while the module loads, so a missing manifest fails the whole file and not a single test.
 */
const manifest = read(`${androidApp}/src/main/AndroidManifest.xml`);

/** The body of the first `name { ... }` block in Gradle text, braces matched. */
function gradleBlock(text: string, name: string): string {
  // The name must stand at a line start or after whitespace, so "android" does not match inside
  // "com.android {". It goes into the pattern unescaped and must therefore be a plain word.
  const start = new RegExp(`(^|\\s)${name}\\s*\\{`, 'm').exec(text);
  if (!start) throw new Error(`build.gradle has no "${name} { }" block`);
  let depth = 0;
  // The match ends with the opening brace, so its last character is where counting begins. For a
  // match of newline, "android", space and brace at index 0, the length is 10 and open is 9.
  const open = start.index + start[0].length - 1;
  for (let i = open; i < text.length; i++) {
    // Depth becomes 1 at the opening brace and returns to 0 at its partner: "{ a { b } c }" gives
    // " a { b } c ". Braces are counted wherever they stand, so comments have to be stripped from
    // the text beforehand.
    if (text[i] === '{') depth++;
    if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error(`build.gradle's "${name}" block is not closed`);
}

/** A Gradle setting written either as `key = value` or `key value`. */
function gradleSetting(block: string, key: string): string | undefined {
  // The first line that begins with the key wins, nested blocks included. The word boundary keeps
  // targetSdk from matching targetSdkVersion, and the lazy group leaves trailing spaces out.
  const match = new RegExp(`^\\s*${key}\\b\\s*=?\\s*(.+?)\\s*$`, 'm').exec(block);
  // Takes one quote off each end, so "ru" in quotes becomes ru, while a bare number or reference
  // passes unchanged.
  return match?.[1]?.replace(/^["']|["']$/g, '');
}

function withoutComments(gradle: string): string {
  return gradle.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');
}

const appGradle = withoutComments(read(`${androidApp}/build.gradle`));
const androidBlock = gradleBlock(appGradle, 'android');
const flavorsBlock = gradleBlock(androidBlock, 'productFlavors');

/**
 * Gives undefined both when the folder has no strings.xml and when the file lacks the name, so a
 * flavor without resources of its own is not an error.
 */
function androidString(name: string, resDir = `${androidApp}/src/main/res`): string | undefined {
  const file = join(resDir, 'values/strings.xml');
  if (!existsSync(join(root, file))) return undefined;
  const found = xmlElements(read(file), 'string').find((el) => el.attribs.name === name);
  return found && DomUtils.textContent(found);
}

/** A manifest label as the launcher shows it: `@string/x` resolved from the main resources. */
function resolvedLabel(label: string | undefined): string | undefined {
  const ref = label?.match(/^@string\/(.+)$/);
  return ref?.[1] ? androidString(ref[1]) : label;
}

/**
 * The activity is recognised by its LAUNCHER category, which sits inside an intent filter, so the
 * search goes through all descendants. The class name plays no part.
 */
const launcherActivity = xmlElements(manifest, 'activity').find(
  (activity) =>
    DomUtils.findOne(
      (el) =>
        el.name === 'category' && el.attribs['android:name'] === 'android.intent.category.LAUNCHER',
      activity.children,
    ) !== null,
);

function targetSdk(): number {
  const variables = withoutComments(read('android/variables.gradle'));
  // The number is read from variables.gradle, which tells the truth only while build.gradle refers
  // to that variable. Any other declaration throws, so that the tests never judge a number the
  // build does not use.
  const declared = gradleSetting(androidBlock, 'targetSdk');
  if (declared !== 'rootProject.ext.targetSdkVersion') {
    throw new Error(`build.gradle should take targetSdk from variables.gradle, has ${declared}`);
  }
  return Number(gradleSetting(variables, 'targetSdkVersion'));
}

describe('Android: one flavor per edition', () => {
  it('puts the flavors in the dimension "edition"', () => {
    // A list such as ["edition"] starts with a bracket, so gradleSetting leaves its inner quotes
    // alone. The look-ahead then picks each word that stands directly before a quote; a missing
    // setting yields null and fails.
    const line = gradleSetting(androidBlock, 'flavorDimensions') ?? '';
    expect(line.match(/[\w-]+(?=["'])/g)).toEqual(['edition']);
  });

  it.each([
    ['standard', defaultEditionId],
    ['ru', ruEditionId],
  ])('flavor %s installs as %s', (flavor, id) => {
    const block = gradleBlock(flavorsBlock, flavor);
    expect(gradleSetting(block, 'applicationId')).toBe(id);
    expect(gradleSetting(block, 'dimension')).toBe('edition');
  });

  it('selects the default edition in Android Studio and in a bare `cap run android`', () => {
    expect(gradleSetting(gradleBlock(flavorsBlock, 'standard'), 'isDefault')).toBe('true');
    expect(capacitorConfig.android?.flavor).toBe('standard');
  });

  it.each(['app_name', 'title_activity_main'])('names both editions %s "Орвален"', (name) => {
    expect(androidString(name)).toBe(appName);
    // An override is optional: undefined falls back to the expected name, so a flavor fails here
    // only when it declares a different one.
    for (const flavor of ['standard', 'ru']) {
      const override = androidString(name, `${androidApp}/src/${flavor}/res`);
      expect(override ?? appName, `src/${flavor}/res overrides ${name}`).toBe(appName);
    }
  });

  it('shows the name under the launcher icon', () => {
    const application = xmlElements(manifest, 'application')[0];
    expect(resolvedLabel(application?.attribs['android:label'])).toBe(appName);
    // An activity's own label takes precedence over the application's in the launcher, so both are
    // checked.
    expect(resolvedLabel(launcherActivity?.attribs['android:label'])).toBe(appName);
  });
});

describe('Android: the screen', () => {
  it('keeps the reader upright', () => {
    expect(launcherActivity?.attribs['android:screenOrientation']).toBe('portrait');
  });

  it('carries no large-screen opt-out where the target SDK ignores it', () => {
    // From target 37 on, Android ignores the opt-out: a dead setting would only mislead.
    const target = targetSdk();
    const optOut = manifest.includes('PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY');
    // Must come before the comparison: a value that is not a number becomes NaN, and NaN >= 37 is
    // false, which would let the next check pass unnoticed.
    expect(Number.isInteger(target), `targetSdkVersion is ${target}`).toBe(true);
    // Fails only when both parts hold. With the opt-out declared, target 36 gives false and
    // passes, while 37 gives true and fails.
    expect(optOut && target >= 37, `opt-out declared with target ${target}`).toBe(false);
  });

  it('lays the web view out edge to edge', () => {
    expect(read(`${androidApp}/src/main/java/org/orvalen/book/MainActivity.java`)).toContain(
      'EdgeToEdge.enable(this)',
    );
  });
});

describe('Android: web links', () => {
  // Since Android 11 an app sees other apps only as far as its queries element allows, so the
  // search is limited to intents declared there.
  const viewIntents = DomUtils.findAll(
    (el) => el.name === 'intent',
    xmlElements(manifest, 'queries').flatMap((queries) => queries.children),
  );

  it.each(['https', 'http'])('may ask whether some app views %s URLs', (scheme) => {
    // Action and scheme must belong to the same intent; a VIEW action in one and the scheme in
    // another would not count.
    const declared = viewIntents.some((intent) => {
      const children = childElements(intent);
      return (
        children.some(
          (el) =>
            el.name === 'action' && el.attribs['android:name'] === 'android.intent.action.VIEW',
        ) && children.some((el) => el.name === 'data' && el.attribs['android:scheme'] === scheme)
      );
    });
    expect(declared).toBe(true);
  });
});

describe('Android: the back key', () => {
  it('leaves the App plugin its back callback, which our backButton listener replaces', () => {
    // An absent setting passes too, since the handler is disabled only by an explicit true.
    expect(capacitorConfig.plugins?.App?.disableBackButtonHandler).not.toBe(true);
  });

  it('adds no back handling of its own in the activity', () => {
    const activity = read(`${androidApp}/src/main/java/org/orvalen/book/MainActivity.java`);
    // Ignoring case also catches class names such as OnBackInvokedCallback, besides the method
    // names.
    expect(activity).not.toMatch(/onBackPressed|onBackInvoked/i);
  });
});

// ---- iOS ---------------------------------------------------------------------------------

type OpenStep = string | OpenStep[] | { [key: string]: OpenStep };

/** Parses the old-style property list that project.pbxproj is written in. */
function parseOpenStep(text: string): OpenStep {
  // The one cursor shared by the helpers below. Each of them starts reading at this index and
  // leaves it just past what it has read.
  let at = 0;
  const skip = () => {
    for (;;) {
      const rest = text.slice(at);
      // Matches one run of whitespace or one comment of either style; the loop repeats until
      // neither is next. Project files put a comment after most ids, so gaps of several pieces are
      // normal.
      const gap = /^(\s+|\/\*[\s\S]*?\*\/|\/\/[^\n]*)/.exec(rest);
      if (!gap) return;
      at += gap[0].length;
    }
  };
  const consume = (char: string) => {
    skip();
    if (text[at] !== char) throw new Error(`project.pbxproj: expected "${char}" at ${at}`);
    at++;
  };
  // Reads one value and calls itself for nested ones. The first character decides the kind: a
  // brace opens a dictionary, a parenthesis a list, a quote a string, and anything else must be a
  // bare word.
  const value = (): OpenStep => {
    skip();
    if (text[at] === '{') {
      at++;
      const dict: { [key: string]: OpenStep } = {};
      // Skipping before each test of the closing brace lets an empty dictionary, or one ending in
      // a comment, finish properly. A missing equals sign or semicolon throws.
      for (skip(); text[at] !== '}'; skip()) {
        const key = value();
        if (typeof key !== 'string') throw new Error(`project.pbxproj: bad key at ${at}`);
        consume('=');
        dict[key] = value();
        consume(';');
      }
      at++;
      return dict;
    }
    if (text[at] === '(') {
      at++;
      const list: OpenStep[] = [];
      for (skip(); text[at] !== ')'; skip()) {
        list.push(value());
        skip();
        // The comma is optional here, so a trailing one does no harm: "(A, B,)" gives A and B.
        if (text[at] === ',') at++;
      }
      at++;
      return list;
    }
    // A backslash is matched together with the character after it, so an escaped quote does not
    // end the string. The explicit comparison with undefined lets an empty string through, which a
    // truth test would refuse.
    const quoted = /^"((?:[^"\\]|\\.)*)"/.exec(text.slice(at));
    if (quoted?.[1] !== undefined) {
      at += quoted[0].length;
      // Drops the backslash and keeps the character after it, whatever that is.
      return quoted[1].replace(/\\(.)/g, '$1');
    }
    const bare = /^[\w$/:.-]+/.exec(text.slice(at));
    // Also reached at the end of the text, so a truncated file throws instead of looping for ever.
    if (!bare) throw new Error(`project.pbxproj: unexpected "${text.slice(at, at + 20)}"`);
    at += bare[0].length;
    return bare[0];
  };
  return value();
}

/**
 * Narrows a parsed value to a dictionary. An absent value throws as well, with the description in
 * the message, so a broken reference shows where it was followed.
 */
function dict(node: OpenStep | undefined, what: string): { [key: string]: OpenStep } {
  if (node === undefined || typeof node === 'string' || Array.isArray(node)) {
    throw new Error(`project.pbxproj: ${what} is not a dictionary`);
  }
  return node;
}

function list(node: OpenStep | undefined, what: string): string[] {
  if (!Array.isArray(node)) throw new Error(`project.pbxproj: ${what} is not a list`);
  // Keeps the string items, which in the lists read here are ids of other objects.
  return node.filter((item): item is string => typeof item === 'string');
}

const iosApp = 'ios/App';
const pbxproj = dict(parseOpenStep(read(`${iosApp}/App.xcodeproj/project.pbxproj`)), 'the file');
const objects = dict(pbxproj.objects, 'objects');
/**
 * Objects in the project refer to each other by id, and this follows one such reference; an id
 * missing from the table throws.
 */
const object = (id: string) => dict(objects[id], `object ${id}`);

interface XcodeTarget {
  id: string;
  productPath: string;
  settings: Map<string, { [key: string]: OpenStep }>;
  /** Names of the files each build phase copies or compiles, by phase type. */
  phaseFiles: Map<string, string[]>;
  packageProducts: string[];
}

/**
 * Gathers what the tests compare about one target by following ids from the root object to the
 * target, and from there to its configurations, phases and product. String() narrows the parsed
 * values; a missing reference turns into "undefined", which the object lookup then refuses.
 */
function xcodeTarget(name: string): XcodeTarget {
  const project = object(String(pbxproj.rootObject));
  const id = list(project.targets, 'targets').find((t) => object(t).name === name);
  if (!id) throw new Error(`the Xcode project has no target "${name}"`);
  const target = object(id);
  const configurations = list(
    object(String(target.buildConfigurationList)).buildConfigurations,
    'buildConfigurations',
  ).map(object);
  // A build file points either to a file or, for a package product, to a productRef. The path is
  // preferred, and the name serves entries that have no path.
  const fileName = (buildFile: string) => {
    const ref = object(buildFile);
    if (!ref.fileRef) return String(object(String(ref.productRef)).productName);
    const file = object(String(ref.fileRef));
    return String(file.path ?? file.name);
  };
  // File names are sorted within each phase, so two targets compare equal whatever order their
  // files are listed in.
  const phases = list(target.buildPhases, 'buildPhases').map(object);
  return {
    id,
    productPath: String(object(String(target.productReference)).path),
    settings: new Map(
      configurations.map((c) => [String(c.name), dict(c.buildSettings, 'buildSettings')]),
    ),
    phaseFiles: new Map(
      phases.map((p) => [String(p.isa), list(p.files, 'files').map(fileName).sort()]),
    ),
    packageProducts: list(target.packageProductDependencies, 'packageProductDependencies').map(
      (dep) => String(object(dep).productName),
    ),
  };
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(el: XmlElement): PlistValue {
  switch (el.name) {
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(DomUtils.textContent(el));
    case 'array':
      return childElements(el).map(plistValue);
    case 'dict': {
      const entries = childElements(el);
      const result: { [key: string]: PlistValue } = {};
      // Keys and values alternate as siblings, hence the step of two: a key element "A" followed
      // by a true element gives { A: true }. A last key without a value is left out.
      for (let i = 0; i + 1 < entries.length; i += 2) {
        const [key, value] = [entries[i], entries[i + 1]];
        if (key && value) result[DomUtils.textContent(key)] = plistValue(value);
      }
      return result;
    }
    default:
      return DomUtils.textContent(el);
  }
}

function infoPlist(target: XcodeTarget): { [key: string]: PlistValue } {
  // The set folds equal paths together, so a size of one means that all configurations name the
  // same file. A configuration without the setting counts as "undefined" and so disagrees with the
  // others.
  const files = new Set([...target.settings.values()].map((s) => String(s.INFOPLIST_FILE)));
  if (files.size !== 1) throw new Error(`configurations disagree on INFOPLIST_FILE: ${[...files]}`);
  // The outermost dictionary comes first in document order, so the first match is the top level.
  const top = xmlElements(read(`${iosApp}/${[...files][0]}`), 'dict')[0];
  const value = top && plistValue(top);
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('Info.plist has no top-level dictionary');
  }
  return value;
}

const editions = [
  { target: 'App', id: defaultEditionId },
  { target: 'App RU', id: ruEditionId },
];

describe('iOS: one target per edition', () => {
  it.each(
    editions.flatMap(({ target, id }) =>
      ['Debug', 'Release'].map((configuration) => ({ target, id, configuration })),
    ),
  )('target $target ($configuration) installs as $id', ({ target, id, configuration }) => {
    const settings = xcodeTarget(target).settings.get(configuration);
    expect(settings?.PRODUCT_BUNDLE_IDENTIFIER).toBe(id);
  });

  it('builds the Russian edition from the same files as the default one', () => {
    const [app, ru] = [xcodeTarget('App'), xcodeTarget('App RU')];
    // Names are compared, not ids, because each target has build-file objects of its own.
    expect(ru.phaseFiles).toEqual(app.phaseFiles);
    // Two targets that both lacked the web assets folder would still be equal, so its presence is
    // checked separately.
    expect(app.phaseFiles.get('PBXResourcesBuildPhase')).toContain('public');
    expect(ru.packageProducts).toEqual(app.packageProducts);
  });

  it.each(editions)('shares a scheme "$target" that builds, runs and archives it', ({ target }) => {
    const found = xcodeTarget(target);
    const file = `${iosApp}/App.xcodeproj/xcshareddata/xcschemes/${target}.xcscheme`;
    const scheme = read(file);
    const references = xmlElements(scheme, 'BuildableReference');
    // Without this, a scheme with no references would pass, as the loop below would have nothing
    // to check.
    expect(references.length).toBeGreaterThan(0);
    for (const ref of references) {
      expect(ref.attribs).toMatchObject({
        BlueprintIdentifier: found.id,
        BlueprintName: target,
        BuildableName: found.productPath,
      });
    }
    // `cap run ios --scheme X` looks for X.app in the products.
    expect(found.productPath).toBe(`${target}.app`);
    expect(xmlElements(scheme, 'LaunchAction')[0]?.attribs.buildConfiguration).toBe('Debug');
    expect(xmlElements(scheme, 'ArchiveAction')[0]?.attribs.buildConfiguration).toBe('Release');
  });

  it('names a shared scheme as the default for `cap run ios`', () => {
    const schemes = readdirSync(join(root, iosApp, 'App.xcodeproj/xcshareddata/xcschemes'));
    expect(schemes).toContain(`${capacitorConfig.ios?.scheme ?? 'App'}.xcscheme`);
  });
});

describe.each(editions)('iOS: Info.plist of $target', ({ target }) => {
  // A function, so the plist is parsed inside each test and a parse error is reported as that
  // test's failure.
  const plist = () => infoPlist(xcodeTarget(target));

  it.each<[string, PlistValue]>([
    ['CFBundleDisplayName', appName],
    ['UISupportedInterfaceOrientations', ['UIInterfaceOrientationPortrait']],
    ['UISupportedInterfaceOrientations~ipad', ['UIInterfaceOrientationPortrait']],
    // iPad honours an orientation lock only for an app that opts out of multitasking.
    ['UIRequiresFullScreen', true],
    // SystemBars drives the status bar through the view controller.
    ['UIViewControllerBasedStatusBarAppearance', true],
  ])('%s', (key, expected) => {
    // Lists are compared whole, so a second orientation next to portrait fails.
    expect(plist()[key]).toEqual(expected);
  });

  it.each(['http', 'https'])('may ask whether some app opens %s URLs', (scheme) => {
    // On iOS, canOpenURL answers false for a scheme that is not listed under this key.
    expect(plist().LSApplicationQueriesSchemes).toContain(scheme);
  });
});

// ---- Both --------------------------------------------------------------------------------

describe('system bars', () => {
  it.each<[string, unknown]>([
    ['insetsHandling', 'css'],
    ['style', 'DEFAULT'],
    ['hidden', false],
  ])('SystemBars %s is %j', (key, expected) => {
    // The key has to be written out in the configuration: leaving out "hidden" does not count as
    // false.
    expect(capacitorConfig.plugins?.SystemBars).toHaveProperty(key, expected);
  });

  it('lets the page cover the whole screen, so that the insets apply', () => {
    const viewport = xmlElements(read('index.html'), 'meta').find(
      (el) => el.attribs.name === 'viewport',
    );
    // The setting must be a complete item between commas or at an end, as in "width=device-width,
    // viewport-fit=cover".
    expect(viewport?.attribs.content).toMatch(/(^|,)\s*viewport-fit=cover\s*(,|$)/);
  });
});
