/** Checks of the Android project, read as Gradle, the manifest merger and aapt would read it. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { packedAssets } from './aapt.ts';
import {
  type GradleNode,
  type GradleValue,
  gradleBlock,
  gradlePath,
  gradleSetting,
  literal,
  parseGradleFiles,
  settingValues,
  walkGradle,
} from './gradle.ts';
import { collect, type Problem } from './problem.ts';
import { childElements, findElements, parseXmlStrict, type XmlElement } from './xml.ts';

/**
 * What the caller demands of the project. `checkAppGradle` holds the flavors to it in both
 * directions, so a flavor missing from the build and one missing from this list are both problems.
 */
export interface AndroidExpectations {
  /** The flavor dimension every flavor belongs to. */
  dimension: string;
  /**
   * `flavor` is the block name in `productFlavors`, and `applicationId` must stand in that block
   * as a plain literal equal to this one.
   */
  flavors: readonly { flavor: string; applicationId: string }[];
  /** Files of the web build, relative to dist/, that must be packed into the app. */
  webFiles: readonly string[];
}

/**
 * Paths relative to the project root. They are all parsed, so a syntax error in one of them is
 * reported, but only the app's `build.gradle` has its settings looked at.
 */
export const gradleFiles = [
  'android/build.gradle',
  'android/settings.gradle',
  'android/variables.gradle',
  'android/capacitor.settings.gradle',
  'android/app/build.gradle',
  'android/app/capacitor.build.gradle',
];

/** What the Android Gradle plugin ignores in assets when the build sets no pattern of its own. */
export const defaultIgnoreAssetsPattern =
  '!.svn:!.git:!.ds_store:!*.scc:.*:<dir>_*:!CVS:!thumbs.db:!picasa.ini:!*~';

const appGradle = 'android/app/build.gradle';
const manifestFile = 'android/app/src/main/AndroidManifest.xml';
const androidNs = 'android:';

/** `parse` reads the Gradle files; a caller checking many copies may read them all in one Groovy run. */
export function checkAndroid(
  root: string,
  expected: AndroidExpectations,
  parse: typeof parseGradleFiles = parseGradleFiles,
): Problem[] {
  // The parser keys its map by the paths it was given, so the lookup below must build them with
  // the same `join(root, file)`.
  const trees = parse(gradleFiles.map((file) => join(root, file)));
  const problems: Problem[] = [];
  // Stays undefined when the app's build file was not read or does not parse. The settings checks
  // are then skipped, while the manifest, resource and Java checks still run.
  let app: GradleNode[] | undefined;
  for (const file of gradleFiles) {
    const tree = trees.get(join(root, file));
    if (!tree) problems.push({ file, message: 'was not read' });
    else if ('error' in tree)
      problems.push({ file, message: `Groovy cannot parse it: ${tree.error}` });
    else if (file === appGradle) app = tree.statements;
  }
  if (app) problems.push(...checkAppGradle(app, expected));
  problems.push(...collect(manifestFile, () => checkManifest(read(root, manifestFile))));
  problems.push(...checkResourceXml(root));
  // Without a literal namespace this passes undefined, and the Java check then compares only
  // package and folder.
  problems.push(
    ...checkJavaPackages(root, app && literal(setting(gradleBlock(app, 'android'), 'namespace'))),
  );
  return problems;
}

const read = (root: string, file: string) => readFileSync(join(root, file), 'utf8');

/**
 * The first value of a setting, whether written as an assignment or as a call: `namespace = "a.b"`
 * and `namespace "a.b"` both give the constant "a.b". A missing block or key gives undefined, so
 * callers can chain lookups without testing each step.
 */
function setting(block: GradleNode[] | undefined, key: string): GradleValue | undefined {
  const node = block && gradleSetting(block, key);
  return node && settingValues(node)[0];
}

/**
 * Compares the `android` block with the expectations. It gathers problems instead of stopping at
 * the first, except when there is no `android` block, since nothing else could be looked up then.
 */
function checkAppGradle(app: GradleNode[], expected: AndroidExpectations): Problem[] {
  const problems: Problem[] = [];
  const say = (message: string) => problems.push({ file: appGradle, message });
  const android = gradleBlock(app, 'android');
  if (!android) {
    say('has no android { } block');
    return problems;
  }
  // The Android Gradle plugin requires the namespace, and the Java sources live in it.
  if (typeof literal(setting(android, 'namespace')) !== 'string')
    say('android.namespace is not set to a string');
  const dimensions = gradleSetting(android, 'flavorDimensions');
  // A dimension that is not a literal becomes undefined here, which JSON writes as null, so it
  // cannot equal the expected name. A missing setting stays undefined as a whole and fails the
  // comparison too.
  const dimensionNames = dimensions && settingValues(dimensions).map(literal);
  if (JSON.stringify(dimensionNames) !== JSON.stringify([expected.dimension])) {
    say(
      `android.flavorDimensions should be ("${expected.dimension}"), is (${dimensionNames?.join(', ') ?? 'missing'})`,
    );
  }
  // With no `productFlavors` block the list is empty, so each expected flavor is reported as
  // missing.
  const flavors = gradleBlock(android, 'productFlavors') ?? [];
  // A flavor such as `ru { }` is a call named `ru` in the syntax tree. Calls with a receiver, such
  // as `foo.bar()`, declare no flavor and are left out.
  const declared = flavors.flatMap((node) => ('call' in node && !node.receiver ? [node.call] : []));
  for (const { flavor, applicationId } of expected.flavors) {
    const block = gradleBlock(flavors, flavor);
    if (!block) {
      say(`android.productFlavors has no flavor "${flavor}"`);
      continue;
    }
    const dimension = literal(setting(block, 'dimension'));
    if (dimension !== expected.dimension)
      say(`flavor ${flavor}: dimension should be "${expected.dimension}", is ${dimension}`);
    // An id computed by an expression has no literal, so it is reported as undefined even if
    // Gradle would arrive at the right string.
    const id = literal(setting(block, 'applicationId'));
    if (id !== applicationId)
      say(`flavor ${flavor}: applicationId should be "${applicationId}", is ${id}`);
  }
  for (const name of declared) {
    if (!expected.flavors.some(({ flavor }) => flavor === name))
      say(`android.productFlavors has an unknown flavor "${name}"`);
  }
  // A suffix anywhere changes the installed id, and the web app picks its edition by that id.
  for (const { node, within } of walkGradle(android, ['android'])) {
    // Covers both `applicationIdSuffix = ".x"` and `applicationIdSuffix ".x"`. `within` holds the
    // enclosing block names, so a suffix in the debug build type is reported at
    // `android.buildTypes.debug`.
    const name =
      'assign' in node ? node.assign : 'call' in node && !node.receiver ? node.call : undefined;
    if (name === 'applicationIdSuffix') {
      say(
        `${within.join('.')} sets applicationIdSuffix, so that edition would not install under its own id`,
      );
    }
  }
  problems.push(...checkAssetPattern(android, expected.webFiles));
  return problems;
}

/** The ignore-assets pattern Gradle would use, and what aapt packs of the web build with it. */
function checkAssetPattern(android: GradleNode[], webFiles: readonly string[]): Problem[] {
  // Paths below `android`, in order of preference: the first place that sets the pattern decides,
  // and later ones are not looked at.
  const places = [['defaultConfig', 'aaptOptions'], ['aaptOptions'], ['androidResources']];
  const found = places
    .map((path) => gradlePath(android, path))
    .map((block) => block && gradleSetting(block, 'ignoreAssetsPattern'))
    .find((node) => node !== undefined);
  // The default applies only when no place sets a pattern. One that is set by an expression gives
  // undefined, and is reported below rather than judged by the default.
  const pattern = found ? literal(settingValues(found)[0]) : defaultIgnoreAssetsPattern;
  if (typeof pattern !== 'string') {
    return [
      {
        file: appGradle,
        message: 'ignoreAssetsPattern should be a plain string, so that it can be checked',
      },
    ];
  }
  // Capacitor copies the web build into `assets/public`, and `packedAssets` returns paths relative
  // to `assets`, so both lists have the same form. With the default pattern, `<dir>_*` would drop
  // `public/_lib/a.js`, which then shows up in `lost`.
  const wanted = webFiles.map((file) => `public/${file}`);
  const packed = new Set(packedAssets(wanted, pattern));
  const lost = wanted.filter((file) => !packed.has(file));
  if (lost.length === 0) return [];
  const why = found
    ? `its ignoreAssetsPattern "${pattern}"`
    : "Android's default ignoreAssetsPattern (no override is set)";
  return [
    {
      file: appGradle,
      message: `with ${why}, aapt leaves out of the app's assets: ${lost.join(', ')}`,
    },
  ];
}

/**
 * Attributes are looked up by their written prefix, so the manifest must bind its Android
 * namespace to `android:`. An absent attribute gives undefined.
 */
const attr = (el: XmlElement, name: string) => el.attribs[androidNs + name];

function hasChild(el: XmlElement, tag: string, name: string): boolean {
  return childElements(el).some((child) => child.name === tag && attr(child, 'name') === name);
}

/**
 * Takes the manifest's text rather than a path, so it can be run on any manifest without a project
 * on disk.
 */
export function checkManifest(text: string): Problem[] {
  const problems: Problem[] = [];
  const say = (message: string) => problems.push({ file: manifestFile, message });
  const roots = parseXmlStrict(text, manifestFile);
  const manifest = roots.find((el) => el.name === 'manifest');
  if (!manifest) return [{ file: manifestFile, message: 'has no <manifest> root element' }];
  const top = childElements(manifest);
  if (top.filter((el) => el.name === 'application').length !== 1)
    say('needs exactly one <application> in <manifest>');
  // The manifest merger accepts <queries> only directly in <manifest>; elsewhere it is ignored.
  const allQueries = findElements([manifest], 'queries');
  // The search starts at `<manifest>`, which is not itself a `<queries>`, so each element found
  // has a parent element to name in the message.
  for (const queries of allQueries) {
    if (!top.includes(queries))
      say(
        `<queries> must be a child of <manifest>, is in <${(queries.parent as XmlElement).name}>`,
      );
  }
  if (!top.some((el) => el.name === 'queries')) say('has no <queries> in <manifest>');
  const components = ['activity', 'activity-alias', 'service', 'receiver'].flatMap((tag) =>
    findElements([manifest], tag),
  );
  for (const component of components) {
    // From target 31 on, the merge fails for a component with an intent filter and no exported flag.
    if (
      childElements(component).some((el) => el.name === 'intent-filter') &&
      attr(component, 'exported') === undefined
    ) {
      say(
        `<${component.name} android:name="${attr(component, 'name')}"> has an intent filter but no android:exported`,
      );
    }
  }
  // MAIN and LAUNCHER must stand in the same intent filter; an activity that has them in two
  // separate filters does not count as a launcher.
  const launchers = findElements([manifest], 'activity').filter((activity) =>
    childElements(activity).some(
      (filter) =>
        filter.name === 'intent-filter' &&
        hasChild(filter, 'action', 'android.intent.action.MAIN') &&
        hasChild(filter, 'category', 'android.intent.category.LAUNCHER'),
    ),
  );
  if (launchers.length !== 1) say(`needs one launcher activity, has ${launchers.length}`);
  for (const launcher of launchers) {
    // A missing attribute is undefined and so is reported as well. With no launcher at all, this
    // loop has nothing to check and the count above is the only message.
    if (attr(launcher, 'screenOrientation') !== 'portrait') {
      say(
        `the launcher activity's android:screenOrientation should be "portrait", is ${attr(launcher, 'screenOrientation')}`,
      );
    }
  }
  return problems;
}

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  // Many source sets have no `res` folder, and `readdirSync` would throw on a missing one.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && keep(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every resource XML of every source set, well-formed as aapt demands. */
function checkResourceXml(root: string): Problem[] {
  const src = join(root, 'android/app/src');
  const sets = existsSync(src) ? readdirSync(src) : [];
  return sets.flatMap((set) =>
    filesUnder(join(src, set, 'res'), (name) => name.endsWith('.xml')).flatMap((path) => {
      // Forward slashes on each platform, so messages look the same everywhere.
      const file = relative(root, path).split(sep).join('/');
      return collect(file, () => {
        parseXmlStrict(readFileSync(path, 'utf8'), file);
        return [];
      });
    }),
  );
}

/** Java sources sit in the folder of their package, inside the app's namespace. */
function checkJavaPackages(root: string, namespace: unknown): Problem[] {
  const src = join(root, 'android/app/src');
  return filesUnder(src, (name) => name.endsWith('.java')).flatMap((path) => {
    const file = relative(root, path).split(sep).join('/');
    // The `m` flag lets the package line follow a licence comment or blank lines. A file with no
    // package line gives undefined.
    const declared = /^\s*package\s+([\w.]+)\s*;/m.exec(readFileSync(path, 'utf8'))?.[1];
    // `android/app/src/main/java/org/example/Main.java` becomes `org/example/Main.java`, then
    // without its file name `org.example`.
    const folder = file
      .replace(/^android\/app\/src\/[^/]+\/java\//, '')
      .split('/')
      .slice(0, -1)
      .join('.');
    // An undefined package never equals the folder string, so such a file returns here and
    // `declared` is a string from here on.
    if (declared !== folder)
      return [{ file, message: `declares package ${declared}, but sits in ${folder}` }];
    // The dot after the namespace matters: `org.example.sub` is inside `org.example`, while
    // `org.examples` is not.
    if (
      typeof namespace === 'string' &&
      declared !== namespace &&
      !declared.startsWith(`${namespace}.`)
    ) {
      return [{ file, message: `package ${declared} is outside the app's namespace ${namespace}` }];
    }
    return [];
  });
}
