// The phone projects cannot be built on these machines, so their files are read the way their
// own tools read them (Groovy for Gradle, strict XML, Xcode's property lists) and checked.

import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DomUtils, parseDocument } from 'htmlparser2';
import { afterAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import { APP_TITLE } from '../../src/app_title.ts';
import { defaultEditionId, ruEditionId } from '../../src/config.ts';
import { packedAssets } from '../../tools/native_check/aapt.ts';
import {
  type AndroidExpectations,
  checkAndroid,
  defaultIgnoreAssetsPattern,
  gradleFiles,
} from '../../tools/native_check/android.ts';
import {
  type GradleNode,
  gradleBlock,
  gradlePath,
  gradleSetting,
  literal,
  parseGradleFiles,
  settingValues,
} from '../../tools/native_check/gradle.ts';
import { checkIos, type IosExpectations } from '../../tools/native_check/ios.ts';
import { isDict, type OpenStepDict, parseOpenStep } from '../../tools/native_check/openstep.ts';
import {
  capacitorMajorNotices,
  checkGeneratedPluginLists,
  checkPluginGradle,
  nativePlugins,
} from '../../tools/native_check/plugins.ts';
import type { Problem } from '../../tools/native_check/problem.ts';
import {
  childElements,
  findElements,
  type PlistValue,
  parsePlist,
  parseXmlStrict,
  textOf,
  type XmlElement,
} from '../../tools/native_check/xml.ts';

const root = join(import.meta.dirname, '../..');
const read = (path: string, base = root): string => readFileSync(join(base, path), 'utf8');

const appName = APP_TITLE;

/**
 * These are the values checkAndroid holds the project against, in the committed tree and in each
 * broken copy. The packing test reads webFiles too, so a file added here must also survive the
 * asset pattern in build.gradle.
 */
const androidExpectations: AndroidExpectations = {
  dimension: 'edition',
  flavors: [
    { flavor: 'standard', applicationId: defaultEditionId },
    { flavor: 'ru', applicationId: ruEditionId },
  ],
  // The web build's layout: vite.config.ts puts the app's own files in _app/.
  webFiles: ['index.html', '_app/index.js'],
};

/**
 * `editions` below is built from these targets, so a target added here reaches checkIos and the
 * per-target tests together.
 */
const iosExpectations: IosExpectations = {
  targets: [
    { target: 'App', bundleId: defaultEditionId },
    { target: 'App RU', bundleId: ruEditionId },
  ],
  minimumIos: 16,
  generated: ['App/public', 'App/capacitor.config.json', 'App/config.xml'],
};

// ---- Android -----------------------------------------------------------------------------

const androidApp = 'android/app';
/**
 * Parsed while the tests are being collected: a manifest that is not well-formed stops this whole
 * file, not just the tests that use it.
 */
const manifestRoots = parseXmlStrict(
  read(`${androidApp}/src/main/AndroidManifest.xml`),
  'AndroidManifest.xml',
);
const xmlElements = (roots: XmlElement[], tag: string) => findElements(roots, tag);

/**
 * Reads one Gradle file, given relative to the root, into its statements. parseGradleFiles answers
 * with a map keyed by the full path, so the same joined path is used to ask and to look up. A
 * missing entry and an entry with an error both throw. Each call is a Groovy run of its own, which
 * is why the broken copies further down are read in one batch instead.
 */
function gradleTree(file: string): GradleNode[] {
  const tree = parseGradleFiles([join(root, file)]).get(join(root, file));
  if (!tree || 'error' in tree) throw new Error(`${file}: ${tree?.error}`);
  return tree.statements;
}

const appGradle = gradleTree(`${androidApp}/build.gradle`);
/**
 * A block that is not there becomes an empty list, so the loss shows up as an undefined setting in
 * the test that wants it and not as an error while loading.
 */
const androidBlock = gradleBlock(appGradle, 'android') ?? [];
const flavorsBlock = gradleBlock(androidBlock, 'productFlavors') ?? [];

/** A setting's literal value in a block. */
function settingOf(block: GradleNode[], key: string): unknown {
  // Only the first value counts, and an absent setting gives undefined. A setting that may hold
  // several values, such as flavorDimensions, has to be read with settingValues to see them all.
  const node = gradleSetting(block, key);
  return node && literal(settingValues(node)[0]);
}

/**
 * Gives undefined both when the folder has no strings.xml and when the file has no such name. The
 * flavor test leans on this, since a flavor without an override is fine. The path stays relative
 * to the root because `read` adds the root itself.
 */
function androidString(name: string, resDir = `${androidApp}/src/main/res`): string | undefined {
  const file = join(resDir, 'values/strings.xml');
  if (!existsSync(join(root, file))) return undefined;
  const found = xmlElements(parseXmlStrict(read(file), file), 'string').find(
    (el) => el.attribs.name === name,
  );
  return found && textOf(found);
}

/** A manifest label as the launcher shows it: `@string/x` resolved from the main resources. */
function resolvedLabel(label: string | undefined): string | undefined {
  const ref = label?.match(/^@string\/(.+)$/);
  return ref?.[1] ? androidString(ref[1]) : label;
}

/**
 * Found by its LAUNCHER category and not by class name, so renaming the activity does not matter.
 * If no activity has the category this is undefined, and the tests that read its attributes then
 * fail on the undefined value.
 */
const launcherActivity = xmlElements(manifestRoots, 'activity').find((activity) =>
  xmlElements([activity], 'category').some(
    (el) => el.attribs['android:name'] === 'android.intent.category.LAUNCHER',
  ),
);

/**
 * Follows one step of indirection: build.gradle must name rootProject.ext.targetSdkVersion, and
 * the number is then taken from the ext block of variables.gradle. A number written straight into
 * build.gradle throws, because variables.gradle would then no longer decide the target. If the ext
 * entry is missing the result is NaN, not an error.
 */
function targetSdk(): number {
  const declared = gradleSetting(gradleBlock(androidBlock, 'defaultConfig') ?? [], 'targetSdk');
  const value = declared && settingValues(declared)[0];
  if (!value || !('expr' in value) || value.expr !== 'rootProject.ext.targetSdkVersion') {
    throw new Error(
      `build.gradle should take targetSdk from variables.gradle, has ${JSON.stringify(value)}`,
    );
  }
  return Number(
    settingOf(gradleBlock(gradleTree('android/variables.gradle'), 'ext') ?? [], 'targetSdkVersion'),
  );
}

describe('Android: one flavor per edition', () => {
  it('puts the flavors in the dimension "edition"', () => {
    const node = gradleSetting(androidBlock, 'flavorDimensions');
    expect(node && settingValues(node).map(literal)).toEqual(['edition']);
  });

  it.each([
    ['standard', defaultEditionId],
    ['ru', ruEditionId],
  ])('flavor %s installs as %s', (flavor, id) => {
    const block = gradleBlock(flavorsBlock, flavor) ?? [];
    expect(settingOf(block, 'applicationId')).toBe(id);
    expect(settingOf(block, 'dimension')).toBe('edition');
  });

  it('selects the default edition in Android Studio and in a bare `cap run android`', () => {
    // Two tools choose a flavor independently: Android Studio goes by isDefault in Gradle, the
    // Capacitor command line by its own config. Both have to name the same one.
    expect(settingOf(gradleBlock(flavorsBlock, 'standard') ?? [], 'isDefault')).toBe(true);
    expect(capacitorConfig.android?.flavor).toBe('standard');
  });

  it.each(['app_name', 'title_activity_main'])('names both editions %s "Орвален"', (name) => {
    expect(androidString(name)).toBe(appName);
    for (const flavor of ['standard', 'ru']) {
      // A flavor's resources win over the main ones when the app is built, so checking the main
      // name alone is not enough. No override falls back to the expected name and passes; only an
      // override with a different text fails.
      const override = androidString(name, `${androidApp}/src/${flavor}/res`);
      expect(override ?? appName, `src/${flavor}/res overrides ${name}`).toBe(appName);
    }
  });

  it('shows the name under the launcher icon', () => {
    const application = xmlElements(manifestRoots, 'application')[0];
    expect(resolvedLabel(application?.attribs['android:label'])).toBe(appName);
    expect(resolvedLabel(launcherActivity?.attribs['android:label'])).toBe(appName);
  });

  it('packs the web build with the asset pattern build.gradle sets', () => {
    const block = gradlePath(androidBlock, ['defaultConfig', 'aaptOptions']) ?? [];
    const pattern = String(settingOf(block, 'ignoreAssetsPattern'));
    // The web build sits under public/ inside the Android assets, so the pattern is tried on that
    // full path. Both sides are sorted because only the set of packed files matters.
    const files = androidExpectations.webFiles.map((file) => `public/${file}`);
    expect(packedAssets(files, pattern).sort()).toEqual(files.sort());
  });

  // What aapt does with a pattern is what the checks rely on: Android's default drops _app/.
  it.each([
    [defaultIgnoreAssetsPattern, ['public/index.html']],
    ['.*', ['public/_app/index.js', 'public/index.html']],
    ['<dir>_*', ['public/.hidden', 'public/index.html']],
    ['<file>*.js', ['public/.hidden', 'public/index.html']],
  ])('aapt with the pattern %s packs %j', (pattern, packed) => {
    // The result is sorted before it is compared, so each expected list must be in character
    // order: `.` before `_` before `i`. For example, `<dir>_*` drops only _app/ and keeps .hidden,
    // while `.*` drops only .hidden and keeps _app/.
    expect(
      packedAssets(['public/index.html', 'public/_app/index.js', 'public/.hidden'], pattern).sort(),
    ).toEqual(packed);
  });
});

describe('Android: the screen', () => {
  it('keeps the reader upright', () => {
    expect(launcherActivity?.attribs['android:screenOrientation']).toBe('portrait');
  });

  it('carries no large-screen opt-out where the target SDK ignores it', () => {
    // From target 37 on, Android ignores the opt-out: a dead setting would only mislead.
    const target = targetSdk();
    // This is a search of the raw text, so the property's name inside an XML comment would count
    // as declared.
    const optOut = read(`${androidApp}/src/main/AndroidManifest.xml`).includes(
      'PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY',
    );
    // This has to be checked separately: with NaN the comparison `target >= 37` is false, and the
    // next expectation would pass without having compared anything.
    expect(Number.isInteger(target), `targetSdkVersion is ${target}`).toBe(true);
    expect(optOut && target >= 37, `opt-out declared with target ${target}`).toBe(false);
  });

  it('lays the web view out edge to edge', () => {
    expect(read(`${androidApp}/src/main/java/org/orvalen/book/MainActivity.java`)).toContain(
      'EdgeToEdge.enable(this)',
    );
  });
});

describe('Android: web links', () => {
  // Since Android 11 an app sees only those other apps that its <queries> element covers, so only
  // intents inside it are collected here.
  const viewIntents = xmlElements(xmlElements(manifestRoots, 'queries'), 'intent');

  it.each(['https', 'http'])('may ask whether some app views %s URLs', (scheme) => {
    // Action and scheme must sit in the same intent. VIEW in one intent and https in another would
    // not declare a query for viewing https URLs.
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
    // Leaving the option out is as good as false; only an explicit true fails.
    expect(capacitorConfig.plugins?.App?.disableBackButtonHandler).not.toBe(true);
  });

  it('adds no back handling of its own in the activity', () => {
    const activity = read(`${androidApp}/src/main/java/org/orvalen/book/MainActivity.java`);
    // The match ignores case so that it also finds the class names OnBackPressedCallback and
    // OnBackInvokedCallback, not just the methods.
    expect(activity).not.toMatch(/onBackPressed|onBackInvoked/i);
  });
});

// ---- iOS ---------------------------------------------------------------------------------

const iosApp = 'ios/App';
const pbxprojFile = `${iosApp}/App.xcodeproj/project.pbxproj`;

/**
 * Narrows a parsed value or throws with the name of what was looked for. A reference to an ID that
 * is not in the project therefore stops at the broken link with that ID in the message, and not
 * later on some undefined field.
 */
function dict(node: unknown, what: string): OpenStepDict {
  if (!isDict(node as OpenStepDict))
    throw new Error(`project.pbxproj: ${what} is not a dictionary`);
  return node as OpenStepDict;
}

/**
 * Items that are not strings are dropped without an error, which leaves the IDs that the callers
 * look up.
 */
function list(node: unknown, what: string): string[] {
  if (!Array.isArray(node)) throw new Error(`project.pbxproj: ${what} is not a list`);
  return node.filter((item): item is string => typeof item === 'string');
}

const pbxproj = dict(parseOpenStep(read(pbxprojFile), pbxprojFile), 'the file');
const objects = dict(pbxproj.objects, 'objects');
/**
 * A project file is flat: everything lies in one `objects` dictionary, and objects refer to each
 * other by ID. This follows one such reference.
 */
const object = (id: string) => dict(objects[id], `object ${id}`);

/**
 * One target with its references already followed. Files and packages are kept by name because two
 * targets have different IDs for the same content; by name they can be compared directly. The
 * target's own ID is kept since the schemes refer to it.
 */
interface XcodeTarget {
  id: string;
  productPath: string;
  settings: Map<string, OpenStepDict>;
  /** Names of the files each build phase copies or compiles, by phase type. */
  phaseFiles: Map<string, string[]>;
  packageProducts: string[];
}

/**
 * Walks from the root object to the project's targets, picks the one with this name, and resolves
 * its configurations, build phases, product and packages from there. It reads the project text
 * parsed at load time, so calling it repeatedly costs little. An unknown name throws.
 */
function xcodeTarget(name: string): XcodeTarget {
  const project = object(String(pbxproj.rootObject));
  const id = list(project.targets, 'targets').find((t) => object(t).name === name);
  if (!id) throw new Error(`the Xcode project has no target "${name}"`);
  const target = object(id);
  // Two hops: the target names a configuration list, and that list names the Debug and Release
  // configurations.
  const configurations = list(
    object(String(target.buildConfigurationList)).buildConfigurations,
    'buildConfigurations',
  ).map(object);
  // A build file wraps either a file reference or a package product. Without a fileRef it is taken
  // for a package and gives the product's name, such as CapApp-SPM; otherwise it gives the file's
  // path, such as public, or its name when it has no path.
  const fileName = (buildFile: string) => {
    const ref = object(buildFile);
    if (!ref.fileRef) return String(object(String(ref.productRef)).productName);
    const file = object(String(ref.fileRef));
    return String(file.path ?? file.name);
  };
  // The phases end up in a map keyed by type, so if a target had two phases of one type only the
  // later one would be kept. File names are sorted there, which makes their order within a phase
  // irrelevant to the comparison.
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

/**
 * Expects every configuration of the target to use the same plist. The set shrinks Debug and
 * Release to one entry when they agree; with two entries there would be no single file to check,
 * so that throws. The path in the setting is relative to ios/App.
 */
function infoPlist(target: XcodeTarget): { [key: string]: PlistValue } {
  const files = new Set([...target.settings.values()].map((s) => String(s.INFOPLIST_FILE)));
  if (files.size !== 1) throw new Error(`configurations disagree on INFOPLIST_FILE: ${[...files]}`);
  const file = `${iosApp}/${[...files][0]}`;
  const value = parsePlist(read(file), file);
  if (typeof value !== 'object' || Array.isArray(value))
    throw new Error(`${file} has no top-level dictionary`);
  return value;
}

/**
 * Renames bundleId to id because the test titles below fill in $target and $id from these fields.
 */
const editions = iosExpectations.targets.map(({ target, bundleId }) => ({ target, id: bundleId }));

describe('iOS: one target per edition', () => {
  it.each(
    editions.flatMap(({ target, id }) =>
      ['Debug', 'Release'].map((configuration) => ({ target, id, configuration })),
    ),
  )('target $target ($configuration) installs as $id', ({ target, id, configuration }) => {
    // A configuration that the target lacks gives undefined here and fails the comparison with the
    // ID.
    const settings = xcodeTarget(target).settings.get(configuration);
    expect(settings?.PRODUCT_BUNDLE_IDENTIFIER).toBe(id);
  });

  it('builds the Russian edition from the same files as the default one', () => {
    const [app, ru] = [xcodeTarget('App'), xcodeTarget('App RU')];
    expect(ru.phaseFiles).toEqual(app.phaseFiles);
    // The comparison above would also hold if both targets had lost the web build, so its presence
    // is checked on one of them.
    expect(app.phaseFiles.get('PBXResourcesBuildPhase')).toContain('public');
    expect(ru.packageProducts).toEqual(app.packageProducts);
  });

  it.each(editions)('shares a scheme "$target" that builds, runs and archives it', ({ target }) => {
    const found = xcodeTarget(target);
    const file = `${iosApp}/App.xcodeproj/xcshareddata/xcschemes/${target}.xcscheme`;
    const scheme = parseXmlStrict(read(file), file);
    const references = xmlElements(scheme, 'BuildableReference');
    // Without this, a scheme with no references at all would skip the loop and pass.
    expect(references.length).toBeGreaterThan(0);
    // A scheme repeats its target in several places, for building, running and archiving. Each one
    // must carry the right ID, name and product, or one action would use another edition.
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
  // A function, so that the plist is read inside each test. A missing target or an unreadable
  // plist then fails those tests by name and does not break the collecting of all others.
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
    expect(plist()[key]).toEqual(expected);
  });

  it.each(['http', 'https'])('may ask whether some app opens %s URLs', (scheme) => {
    // iOS answers "cannot open" for any scheme that is not listed under this key, whatever apps
    // are installed.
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
    expect(capacitorConfig.plugins?.SystemBars).toHaveProperty(key, expected);
  });

  it('lets the page cover the whole screen, so that the insets apply', () => {
    // An HTML page, not XML: read it as a browser would.
    const viewport = DomUtils.findAll(
      (el) => el.name === 'meta',
      parseDocument(read('index.html')).children,
    ).find((el) => el.attribs.name === 'viewport');
    // Matches a whole entry of the comma-separated list: `width=device-width, viewport-fit=cover`
    // passes, `viewport-fit=covered` does not.
    expect(viewport?.attribs.content).toMatch(/(^|,)\s*viewport-fit=cover\s*(,|$)/);
  });
});

// ---- The checks, and the faults they catch -------------------------------------------------

const scratch = mkdtempSync(join(tmpdir(), 'native-projects-'));
// Every temporary project in this file is made inside `scratch`, so this one removal takes them
// all away.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A copy of android/ and ios/ without the web build that `cap sync` puts in them. */
function projectCopy(): string {
  const copy = mkdtempSync(join(scratch, 'copy-'));
  for (const dir of ['android', 'ios']) {
    cpSync(join(root, dir), join(copy, dir), {
      recursive: true,
      // A rejected folder is skipped with all it contains. The ending `(\/|$)` demands a complete
      // name: `app/build` is left out, while `app/build.gradle` is copied, which the Gradle breaks
      // depend on.
      filter: (path) => !/\/(assets\/public|App\/App\/public|build|\.gradle)(\/|$)/.test(path),
    });
  }
  return copy;
}

/**
 * Without a platform both projects are checked; "android" or "ios" limits it to one. The parser
 * can be passed in so that the checks can use Gradle trees that have been read beforehand.
 */
const nativeProblems = (base: string, platform?: string, parse = parseGradleFiles): Problem[] => [
  ...(platform !== 'ios' ? checkAndroid(base, androidExpectations, parse) : []),
  ...(platform !== 'android' ? checkIos(base, iosExpectations) : []),
];

/** Replaces the one place `find` names; a break that finds nothing would prove nothing. */
const replaceOnce =
  (find: string | RegExp, replacement: string) =>
  (text: string): string => {
    const matched = typeof find === 'string' ? text.includes(find) : find.test(text);
    if (!matched) throw new Error(`the break's text ${find} is not in the file`);
    // Only the first match is replaced, so `find` must be specific enough for that to be the
    // intended place. Patterns should carry no g flag, since `test` would then move the position
    // the next use starts from. In the replacement, sequences such as `$&` or `$1` would be
    // expanded.
    return text.replace(find, replacement);
  };

/**
 * Must match the text in build.gradle to the letter, spaces included. Several breaks use it as
 * their anchor, and the first one cuts off its last character, the closing quote.
 */
const ruGradleId = 'applicationId = "org.orvalen.book.ru"';
/**
 * The bundle ID comes along to tie the PRODUCT_NAME line to the ru edition, as the default target
 * may have the same line. Line break and tabs are part of the match, and the expected message
 * names Debug, so the first hit has to be in the Debug settings.
 */
const ruDebugSettings =
  'PRODUCT_BUNDLE_IDENTIFIER = org.orvalen.book.ru;\n\t\t\t\tPRODUCT_NAME = "$(TARGET_NAME)";';
/**
 * Takes in the blank space before the comment, so that cutting the block leaves no gap, and
 * reaches to the last closing tag.
 */
const queriesBlock = /\s*<!-- Android 11\+[\s\S]*<\/queries>/;

/**
 * One deliberate fault. `edit` gets the file's text, or an empty string when the copy has no such
 * file. The first folder in `file` decides which platform is checked, and `name` must be unique
 * because the copies are looked up by it.
 */
interface Break {
  name: string;
  file: string;
  edit: (text: string) => string;
  /** What the problem's message must say; its file must be the one broken. */
  says: RegExp;
}

const breaks: Break[] = [
  {
    name: "an unclosed quote in the ru flavor's applicationId",
    file: 'android/app/build.gradle',
    edit: replaceOnce(ruGradleId, ruGradleId.slice(0, -1)),
    says: /Groovy cannot parse it: 3\d:\d+/,
  },
  {
    name: 'an extra } in build.gradle',
    file: 'android/app/build.gradle',
    edit: (text) => `${text}\n}\n`,
    says: /Groovy cannot parse it: .*unexpected token: }/,
  },
  {
    name: 'the namespace removed',
    file: 'android/app/build.gradle',
    edit: replaceOnce('namespace = "org.orvalen.book"\n', ''),
    says: /android\.namespace is not set to a string/,
  },
  {
    name: 'a misspelled flavorDimensions',
    file: 'android/app/build.gradle',
    edit: replaceOnce('flavorDimensions(', 'flavorDimension('),
    says: /flavorDimensions should be \("edition"\), is \(missing\)/,
  },
  {
    name: 'a wrong dimension in the ru flavor',
    file: 'android/app/build.gradle',
    edit: replaceOnce(
      `dimension = "edition"\n            ${ruGradleId}`,
      `dimension = "editon"\n            ${ruGradleId}`,
    ),
    says: /flavor ru: dimension should be "edition", is editon/,
  },
  {
    name: 'applicationIdSuffix added to the ru flavor',
    file: 'android/app/build.gradle',
    edit: replaceOnce(ruGradleId, `${ruGradleId}\n            applicationIdSuffix ".x"`),
    says: /android\.productFlavors\.ru sets applicationIdSuffix/,
  },
  {
    name: 'a debug applicationIdSuffix',
    file: 'android/app/build.gradle',
    edit: replaceOnce(
      'buildTypes {',
      'buildTypes {\n        debug { applicationIdSuffix = ".debug" }',
    ),
    says: /buildTypes\.debug sets applicationIdSuffix/,
  },
  {
    name: 'the ignoreAssetsPattern override removed',
    file: 'android/app/build.gradle',
    edit: replaceOnce(/\n\s*ignoreAssetsPattern = .*/, ''),
    says: /Android's default ignoreAssetsPattern .*leaves out .*public\/_app\/index\.js/,
  },
  {
    name: 'an ignoreAssetsPattern that drops _ folders',
    file: 'android/app/build.gradle',
    edit: replaceOnce('!*.scc:.*:', '!*.scc:.*:<dir>_*:'),
    says: /its ignoreAssetsPattern .*leaves out .*public\/_app\/index\.js/,
  },
  {
    name: 'android:exported removed from the launcher activity',
    file: 'android/app/src/main/AndroidManifest.xml',
    edit: replaceOnce('\n            android:exported="true"', ''),
    says: /<activity android:name="\.MainActivity"> has an intent filter but no android:exported/,
  },
  {
    name: 'malformed manifest XML',
    file: 'android/app/src/main/AndroidManifest.xml',
    edit: replaceOnce('</application>', '</applicaton>'),
    says: /line \d+, column \d+: not well-formed XML/,
  },
  {
    name: '<queries> moved inside <application>',
    file: 'android/app/src/main/AndroidManifest.xml',
    // The block is taken from the original text first, then removed, and only then put in before
    // </application>; the inner replaceOnce runs before the outer one. If the pattern finds
    // nothing, `queries` is empty, but the inner replaceOnce throws, so the break cannot quietly
    // do nothing.
    edit: (text) => {
      const queries = queriesBlock.exec(text)?.[0] ?? '';
      return replaceOnce(
        '</application>',
        `${queries}\n    </application>`,
      )(replaceOnce(queriesBlock, '')(text));
    },
    says: /<queries> must be a child of <manifest>, is in <application>/,
  },
  {
    name: 'the launcher not held upright',
    file: 'android/app/src/main/AndroidManifest.xml',
    edit: replaceOnce('android:screenOrientation="portrait"', 'android:screenOrientation="sensor"'),
    says: /screenOrientation should be "portrait", is sensor/,
  },
  {
    name: 'a malformed string resource',
    file: 'android/app/src/main/res/values/strings.xml',
    edit: replaceOnce('</resources>', '</resource>'),
    says: /not well-formed XML/,
  },
  {
    name: "a Java file in the template's package",
    file: 'android/app/src/test/java/com/getcapacitor/myapp/ExampleUnitTest.java',
    // Ignores the text it is given: the fault lies in a Java file with this package being there at
    // all.
    edit: () => 'package com.getcapacitor.myapp;\n',
    says: /package com\.getcapacitor\.myapp is outside the app's namespace org\.orvalen\.book/,
  },
  {
    name: '"App RU"\'s PRODUCT_NAME set to App',
    file: pbxprojFile,
    edit: replaceOnce(ruDebugSettings, ruDebugSettings.replace('"$(TARGET_NAME)"', 'App')),
    says: /target "App RU" \(Debug\): PRODUCT_NAME makes App\.app, but the product is App RU\.app/,
  },
  {
    name: 'the package reference dropped',
    file: pbxprojFile,
    edit: replaceOnce(/\t*packageReferences = \([^)]*\);\n/, ''),
    says: /takes "CapApp-SPM" from D4C12C0A2AAA248700AAC8A2, which the project's packageReferences do not list/,
  },
  {
    name: 'a duplicate object ID',
    file: pbxprojFile,
    edit: replaceOnce(
      '43C1804BA9DE81B0E5C811B8 /* Debug */ = {',
      '504EC3171FED79650016851F /* Debug */ = {',
    ),
    says: /line \d+: the key 504EC3171FED79650016851F appears twice/,
  },
  {
    name: 'a deleted build-phase object',
    file: pbxprojFile,
    edit: replaceOnce(/\t\tB2C6063BBC92FC6BB6AA6151 \/\* Sources \*\/ = \{[^}]*\};\n/, ''),
    says: /buildPhases names B2C6063BBC92FC6BB6AA6151, which is no object/,
  },
  {
    name: 'a build file in two phases',
    file: pbxprojFile,
    edit: replaceOnce(
      'files = (\n\t\t\t\tD0ACFC42833FFCDD295C4EC8',
      'files = (\n\t\t\t\t9575E845302683A8004C1ED7,\n\t\t\t\tD0ACFC42833FFCDD295C4EC8',
    ),
    says: /build file 9575E845302683A8004C1ED7 \(PBXBuildFile\) is in 2 build phases/,
  },
  {
    name: 'a file reference to a file not on disk',
    file: pbxprojFile,
    edit: replaceOnce('path = AppDelegate.swift;', 'path = AppDelegat.swift;'),
    says: /points at ios\/App\/App\/AppDelegat\.swift, which is not there/,
  },
  {
    name: 'a deployment target below iOS 16',
    file: pbxprojFile,
    edit: replaceOnce('IPHONEOS_DEPLOYMENT_TARGET = 16.0;', 'IPHONEOS_DEPLOYMENT_TARGET = 15.0;'),
    says: /IPHONEOS_DEPLOYMENT_TARGET is 15\.0, below iOS 16/,
  },
  {
    name: 'a scheme pointing at the wrong project',
    file: `${iosApp}/App.xcodeproj/xcshareddata/xcschemes/App RU.xcscheme`,
    // Every reference in the scheme is changed, not just the first. Unlike replaceOnce this does
    // not throw when the text is missing; the copy would stay unbroken and the test fail because
    // no problem is reported.
    edit: (text) => text.replaceAll('container:App.xcodeproj', 'container:Pods.xcodeproj'),
    says: /ReferencedContainer is container:Pods\.xcodeproj/,
  },
  {
    name: 'a scheme pointing at the other target',
    file: `${iosApp}/App.xcodeproj/xcshareddata/xcschemes/App RU.xcscheme`,
    // Swaps the ID of "App RU" for that of "App" and leaves the names alone, so that ID and name
    // contradict each other, which is what the message reports.
    edit: (text) => text.replaceAll('EAA31D38DC2824716E90A532', '504EC3031FED79650016851F'),
    says: /BlueprintName is "App RU", the target is "App"/,
  },
  {
    name: 'a malformed Info.plist',
    file: `${iosApp}/App/Info.plist`,
    edit: replaceOnce('</dict>', '</dic>'),
    says: /not well-formed XML/,
  },
  {
    name: 'an Info.plist key without a value',
    file: `${iosApp}/App/Info.plist`,
    edit: replaceOnce(
      '<key>UIRequiresFullScreen</key>',
      '<key>UIRequiresFullScreen</key>\n\t<key>Stray</key>',
    ),
    says: /<dict> has no value for the key "UIRequiresFullScreen"/,
  },
];

describe('native project checks', () => {
  it('find nothing wrong in the committed projects', () => {
    // The tests of the breaks rest on this: a problem already present in the projects could
    // otherwise pass for one that a break caused.
    expect(nativeProblems(root)).toEqual([]);
  });

  // Each break in its own copy; their Gradle files are all read in one Groovy run, since
  // starting the JVM is most of a run's time.
  const broken = new Map(
    breaks.map(({ name, file, edit }) => {
      // Runs while the tests are collected, before any of them starts. A break whose text is no
      // longer in its file therefore throws here and stops the whole test file.
      const copy = projectCopy();
      const path = join(copy, file);
      // Needed for a break that adds a file, whose folder may not exist in the copy.
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, edit(existsSync(path) ? readFileSync(path, 'utf8') : ''));
      return [name, copy];
    }),
  );
  const trees = parseGradleFiles(
    [...broken.values()].flatMap((copy) => gradleFiles.map((file) => join(copy, file))),
  );
  // Has the signature of parseGradleFiles but only looks paths up among the trees read above. A
  // path that was not in that batch gets an error entry, so it cannot pass for a file that was
  // read.
  const parsed: typeof parseGradleFiles = (paths) =>
    new Map(paths.map((path) => [path, trees.get(path) ?? { error: `not read: ${path}` }]));

  it.each(breaks)('catch $name, naming $file', ({ name, file, says }) => {
    const copy = broken.get(name) ?? '';
    // For `ios/App/...` the first part is `ios`, so only the checks of the broken platform run.
    const problems = nativeProblems(copy, file.split('/')[0], parsed);
    // One fault may set off several problems, so it is enough that one of them has both the right
    // file and the right message. The full list is shown when the test fails.
    expect(
      problems.filter((p) => p.file === file && says.test(p.message)),
      JSON.stringify(problems, null, 1),
    ).not.toEqual([]);
  });
});

describe('the plugins', () => {
  const plugins = nativePlugins(root);

  it('lists every native plugin the app depends on', () => {
    // Further plugins may be present; the test fails only when one of these four is missing.
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor/app',
        '@capacitor/app-launcher',
        '@capacitor/preferences',
        '@capacitor/screen-orientation',
      ]),
    );
  });

  it("use nothing in their Gradle files that the app's Android Gradle plugin refuses", () => {
    expect(checkPluginGradle(root, plugins).problems).toEqual([]);
  });

  /** A project with one plugin whose build.gradle has the given body. */
  function withPlugin(gradle: string): string {
    const base = mkdtempSync(join(scratch, 'plugin-'));
    mkdirSync(join(base, 'android'), { recursive: true });
    // The app's own top-level build.gradle is copied because the plugin's Gradle plugin version is
    // compared with the app's, as in "the app builds with 9.x".
    cpSync(join(root, 'android/build.gradle'), join(base, 'android/build.gradle'));
    mkdirSync(join(base, 'node_modules/p/android'), { recursive: true });
    writeFileSync(join(base, 'node_modules/p/android/build.gradle'), gradle);
    return base;
  }

  it.each([
    ['repositories { jcenter() }', /jcenter/],
    [
      "android { buildTypes { release { proguardFiles getDefaultProguardFile('proguard-android.txt') } } }",
      /proguard-android\.txt/,
    ],
    ['android.libraryVariants.all { v -> println v }', /old variant API/],
    ["apply plugin: 'kotlin-android'", /Kotlin Android plugin/],
    ['android {', /Groovy cannot parse it/],
  ])('fail a plugin whose Gradle file has %s', (gradle, says) => {
    const { problems } = checkPluginGradle(withPlugin(gradle), ['p']);
    // The whole list is compared, so each sample must cause exactly one problem, and it must be
    // reported against the plugin's file.
    expect(problems).toEqual([
      { file: 'node_modules/p/android/build.gradle', message: expect.stringMatching(says) },
    ]);
  });

  it.each([
    [
      'android { defaultConfig { targetSdkVersion 36 } }',
      /sets targetSdkVersion in a library module/,
    ],
    [
      "buildscript { dependencies { classpath 'com.android.tools.build:gradle:8.13.0' } }",
      /pins the Android Gradle plugin 8\.x .* the app builds with 9\.x/,
    ],
  ])('only notice a plugin whose Gradle file has %s', (gradle, says) => {
    // Here the problems must stay empty: these settings are worth telling but must not fail the
    // check.
    const { problems, notices } = checkPluginGradle(withPlugin(gradle), ['p']);
    expect(problems).toEqual([]);
    expect(notices).toEqual([expect.stringMatching(says)]);
  });

  it("turn cap sync's built-for warnings into notices that name the plugin", () => {
    const log =
      '[info] Writing Package.swift\n[warn] @capacitor/app is built for Capacitor 8, it might cause issues\n';
    // Only the [warn] line may give a notice; the [info] line before it must not. The root is
    // passed so that the version the app itself uses can be named.
    expect(capacitorMajorNotices(log, root)).toEqual([
      expect.stringMatching(/^@capacitor\/app is built for Capacitor 8, the app uses 9\.\d+\.\d+/),
    ]);
    expect(capacitorMajorNotices('[info] Sync finished\n', root)).toEqual([]);
  });

  it('fail a sync that leaves a plugin out of either project', () => {
    // Holds nothing but the three generated files written below, with two plugins, a and b,
    // expected in them.
    const base = mkdtempSync(join(scratch, 'sync-'));
    const write = (file: string, text: string) => {
      mkdirSync(dirname(join(base, file)), { recursive: true });
      writeFileSync(join(base, file), text);
    };
    write('android/app/src/main/assets/capacitor.plugins.json', JSON.stringify([{ pkg: 'a' }]));
    // Names both plugins, so this file adds no problem to the expected list.
    write(
      'ios/App/CapApp-SPM/Package.swift',
      '.package(name: "A", path: "../../../node_modules/a"),\n.package(name: "B", path: "../../../node_modules/b")',
    );
    write('ios/App/App/capacitor.config.json', JSON.stringify({ packageClassList: ['APlugin'] }));
    // Plugin b is missing by name in the Android list. The iOS config holds class names, not
    // package names, so there the mismatch is found by counting: one class for two plugins.
    expect(checkGeneratedPluginLists(base, ['a', 'b'])).toEqual([
      { file: 'android/app/src/main/assets/capacitor.plugins.json', message: 'does not list b' },
      {
        file: 'ios/App/App/capacitor.config.json',
        message: 'packageClassList has 1 plugin classes for 2 plugins',
      },
    ]);
  });
});

describe('tools/sync_native.sh', () => {
  // The identity is passed with each command because a commit fails on a machine where git has no
  // user configured.
  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=check', '-c', 'user.email=check@localhost', ...args], {
      cwd,
      stdio: 'pipe',
    });
  // execFileSync throws when the script exits with anything but zero, so the error is turned back
  // into a status and its output. That lets the test look at a failing run like at any other. CI
  // is set here so that the result does not depend on where the tests run.
  const sync = (cwd: string) => {
    try {
      return {
        status: 0,
        output: execFileSync('bash', ['tools/sync_native.sh'], {
          cwd,
          env: { ...process.env, CI: 'true' },
          encoding: 'utf8',
          stdio: 'pipe',
        }),
      };
    } catch (error) {
      const failed = error as { status: number; stdout: string; stderr: string };
      return { status: failed.status, output: failed.stdout + failed.stderr };
    }
  };

  it('fails under CI=true when the sync changes a committed file, and names it', () => {
    // A repository of the committed files, whose own sync result is its baseline: the copy's
    // node_modules is a link, so the paths cap sync writes differ from the real project's.
    const copy = mkdtempSync(join(scratch, 'repo-'));
    // With -z the names are separated by NUL and not quoted, which keeps names with spaces such as
    // "App RU.xcscheme" intact. The list ends in a NUL, so splitting leaves an empty last piece,
    // which the filter drops.
    const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' })
      .split('\0')
      .filter(Boolean);
    for (const file of tracked) {
      // A file can still be tracked by git and already be deleted in the working tree; there is
      // nothing to copy then.
      if (!existsSync(join(root, file))) continue;
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      cpSync(join(root, file), join(copy, file));
    }
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
    // A minimal web build for the sync to copy, with the same two files that
    // androidExpectations.webFiles names.
    const webBuild = { 'dist/index.html': '<!doctype html>', 'dist/_app/index.js': '' };
    for (const [file, text] of Object.entries(webBuild)) {
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      writeFileSync(join(copy, file), text);
    }
    git(copy, 'init', '-q');
    // The result is not looked at on purpose: nothing is committed yet, so this run serves only to
    // produce the files that the commit below makes the baseline.
    sync(copy);
    git(copy, 'add', '-A');
    git(copy, 'commit', '-qm', 'synced');

    const generated = 'android/app/capacitor.build.gradle';
    writeFileSync(
      join(copy, generated),
      `${readFileSync(join(copy, generated), 'utf8')}// edited by hand\n`,
    );
    // The edit must be committed. The next sync writes the file anew without the added line, and
    // that differs only from a commit that contains the line; an uncommitted edit would just be
    // undone and leave no difference.
    git(copy, 'commit', '-qam', 'hand edit');
    const drifted = sync(copy);
    expect(drifted.status).toBe(1);
    // The leading space belongs to git's short status format: the file is changed in the working
    // tree but not staged.
    expect(drifted.output).toContain(` M ${generated}`);
    expect(drifted.output).toMatch(/error: the committed android\/ or ios\/ differ/);
  }, 60_000);
});
