/**
 * The Capacitor plugins as the phone projects take them in: the lists `cap sync` generates, the
 * plugins' own Gradle files (built inside our Android build), and the Capacitor major each was built for.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type GradleValue,
  gradlePath,
  gradleSetting,
  literal,
  parseGradleFiles,
  walkGradle,
} from './gradle.ts';
import type { Problem } from './problem.ts';

export interface Findings {
  problems: Problem[];
  notices: string[];
}

/**
 * Throws when the file is missing or is not JSON, so callers test existsSync first wherever
 * absence is an expected state.
 */
const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

/** The dependencies of the app that are Capacitor plugins with native code. */
export function nativePlugins(root: string): string[] {
  const manifest = readJson(join(root, 'package.json')) as {
    dependencies?: { [name: string]: string };
  };
  return Object.keys(manifest.dependencies ?? {}).filter((name) => {
    // A dependency counts when its installed package.json has a "capacitor" field. One that is not
    // installed under node_modules is left out without an error, so packages must be installed
    // before this list means anything.
    const path = join(root, 'node_modules', name, 'package.json');
    return existsSync(path) && (readJson(path) as { capacitor?: unknown }).capacitor !== undefined;
  });
}

/** After `cap sync`: both projects register every plugin. */
export function checkGeneratedPluginLists(root: string, plugins: readonly string[]): Problem[] {
  const problems: Problem[] = [];
  const androidFile = 'android/app/src/main/assets/capacitor.plugins.json';
  // A list that was not generated counts as empty, so each plugin is then reported on its own
  // rather than the check failing on a missing file.
  const listed = existsSync(join(root, androidFile))
    ? (readJson(join(root, androidFile)) as { pkg: string }[]).map((entry) => entry.pkg)
    : [];
  for (const plugin of plugins) {
    if (!listed.includes(plugin))
      problems.push({ file: androidFile, message: `does not list ${plugin}` });
  }
  const packageFile = 'ios/App/CapApp-SPM/Package.swift';
  const swift = existsSync(join(root, packageFile))
    ? readFileSync(join(root, packageFile), 'utf8')
    : '';
  for (const plugin of plugins) {
    if (!swift.includes(`node_modules/${plugin}"`))
      problems.push({ file: packageFile, message: `takes no package from ${plugin}` });
  }
  const iosConfig = 'ios/App/App/capacitor.config.json';
  const classes = existsSync(join(root, iosConfig))
    ? ((readJson(join(root, iosConfig)) as { packageClassList?: string[] }).packageClassList ?? [])
    : [];
  // This list holds classes, not package names, so only the counts are compared: 4 classes for 5
  // plugins give one problem, which cannot say which plugin is absent.
  if (classes.length !== plugins.length) {
    problems.push({
      file: iosConfig,
      message: `packageClassList has ${classes.length} plugin classes for ${plugins.length} plugins`,
    });
  }
  return problems;
}

/** `cap sync`'s "X is built for Capacitor N" warnings, as notices naming what to move to. */
export function capacitorMajorNotices(syncLog: string, root: string): string[] {
  const core = (
    readJson(join(root, 'node_modules/@capacitor/core/package.json')) as { version: string }
  ).version;
  // The plugin name runs up to the first blank. With core at 8.1.0, the line "[warn] some-plugin
  // is built for Capacitor 7" gives a notice that names 7, the full 8.1.0, and 8 as the major to
  // move to. A log without such lines gives an empty list.
  return [...syncLog.matchAll(/\[warn\] (\S+) is built for Capacitor (\d+)/g)].map(
    ([, plugin, major]) =>
      `${plugin} is built for Capacitor ${major}, the app uses ${core}: move it to a release for Capacitor ${core.split('.')[0]} when one is published (npm view ${plugin} version)`,
  );
}

/**
 * Collects majors in the order walkGradle yields the nodes: classpath
 * 'com.android.tools.build:gradle:8.7.2' gives 8. A coordinate that is not a literal string, or
 * whose version does not begin with a digit, is passed over, so an empty result means no readable
 * pin.
 */
function agpMajors(nodes: Parameters<typeof walkGradle>[0]): number[] {
  const majors: number[] = [];
  for (const { node } of walkGradle(nodes)) {
    if ('call' in node && node.call === 'classpath') {
      const coordinate = literal(node.args[0]);
      const match =
        typeof coordinate === 'string' &&
        /^com\.android\.tools\.build:gradle:(\d+)/.exec(coordinate);
      if (match) majors.push(Number(match[1]));
    }
  }
  return majors;
}

// What the current Android Gradle plugin refuses outright, so a plugin using it breaks our build.
const rejected: { what: string; test: (name: string, args: readonly GradleValue[]) => boolean }[] =
  [
    { what: 'jcenter(), gone since Gradle 9', test: (name) => name === 'jcenter' },
    {
      what: "getDefaultProguardFile('proguard-android.txt'), no longer supported",
      // Only the literal file name is refused; another name, such as
      // 'proguard-android-optimize.txt', passes.
      test: (name, args) =>
        name === 'getDefaultProguardFile' && literal(args[0]) === 'proguard-android.txt',
    },
    {
      what: 'the old variant API, hidden from the Android Gradle plugin 9 on',
      // Anchored at both ends, so it takes libraryVariants but not a longer name that contains it.
      // The arguments play no part.
      test: (name) => /^(application|library|test|unitTest)Variants$/.test(name),
    },
    {
      what: 'the Kotlin Android plugin, which the Android Gradle plugin 9 replaces with its own',
      // The arguments are searched as JSON text, which finds the plugin id however deeply it is
      // nested in them. The quotes in the pattern make it match a whole string, not part of a
      // longer id.
      test: (name, args) =>
        name === 'apply' &&
        JSON.stringify(args).match(/"(kotlin-android|org\.jetbrains\.kotlin\.android)"/) !== null,
    },
  ];

/** The plugins' own Gradle files: refused settings fail; settings that are only outdated are noticed. */
export function checkPluginGradle(root: string, plugins: readonly string[]): Findings {
  // Plugins without an Android build file drop out here, so the loop below sees only files that
  // exist. The paths stay relative to the root for use in messages and are joined to it for
  // reading.
  const files = plugins
    .map((plugin) => `node_modules/${plugin}/android/build.gradle`)
    .filter((file) => existsSync(join(root, file)));
  const appBuild = join(root, 'android/build.gradle');
  const trees = parseGradleFiles([appBuild, ...files.map((file) => join(root, file))]);
  // If the root file has no parsed statements, or no plugin version can be read from it, appMajor
  // stays undefined and the version comparison further down gives no notices.
  const app = trees.get(appBuild);
  // The Android Gradle plugin the app builds with, set in the root build file.
  const appMajor = app && 'statements' in app ? agpMajors(app.statements)[0] : undefined;
  const findings: Findings = { problems: [], notices: [] };
  for (const file of files) {
    const tree = trees.get(join(root, file));
    if (!tree) continue;
    // A file that does not parse yields this one problem and no other finding; the remaining
    // plugins are still checked.
    if ('error' in tree) {
      findings.problems.push({ file, message: `Groovy cannot parse it: ${tree.error}` });
      continue;
    }
    for (const { node } of walkGradle(tree.statements)) {
      // A call gives its own name and an expression its last dotted part, so
      // android.libraryVariants is tested as libraryVariants. Other nodes give an empty name,
      // which no rule matches. Each matching node adds a problem, so a setting used twice is
      // reported twice.
      const name =
        'call' in node ? node.call : 'expr' in node ? (node.expr.split('.').at(-1) ?? '') : '';
      const args = 'call' in node ? node.args : [];
      for (const rule of rejected) {
        if (rule.test(name, args)) findings.problems.push({ file, message: `uses ${rule.what}` });
      }
    }
    // A file without this block is searched as an empty list and gives no notice. The older
    // targetSdkVersion is looked up first, and targetSdk only when that is absent, so one file
    // gives at most one such notice.
    const defaultConfig = gradlePath(tree.statements, ['android', 'defaultConfig']) ?? [];
    const target =
      gradleSetting(defaultConfig, 'targetSdkVersion') ?? gradleSetting(defaultConfig, 'targetSdk');
    if (target) {
      findings.notices.push(
        `${file} sets ${'assign' in target ? target.assign : 'call' in target ? target.call : ''} in a library module, which the Android Gradle plugin deprecates (the app's target applies)`,
      );
    }
    for (const major of agpMajors(tree.statements)) {
      // Only an older major is worth a notice: with the app on 9, a plugin pinning 8 is named,
      // while one pinning 9 or later is not.
      if (appMajor !== undefined && major < appMajor) {
        findings.notices.push(
          `${file} pins the Android Gradle plugin ${major}.x in its buildscript; the app builds with ${appMajor}.x`,
        );
      }
    }
  }
  return findings;
}
