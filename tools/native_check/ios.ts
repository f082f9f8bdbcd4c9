/** Checks of the iOS project: the Xcode project's integrity, its schemes and property lists. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { isDict, type OpenStep, type OpenStepDict, parseOpenStep } from './openstep.ts';
import { collect, type Problem } from './problem.ts';
import { findElements, parsePlist, parseXmlStrict } from './xml.ts';

/**
 * What the caller demands of the Xcode project. Targets are looked up by name, and each is also
 * expected to have a shared scheme of the same name.
 */
export interface IosExpectations {
  targets: readonly { target: string; bundleId: string }[];
  /** The lowest iOS the app may be built for: Capacitor's Swift package needs it. */
  minimumIos: number;
  /** Paths, relative to ios/App, that `cap sync` writes and a clean clone lacks. */
  generated: readonly string[];
}

/**
 * File paths inside the Xcode project are resolved from this folder, the one that holds
 * `App.xcodeproj`.
 */
const projectDir = 'ios/App';
const xcodeproj = 'App.xcodeproj';
const pbxprojFile = `${projectDir}/${xcodeproj}/project.pbxproj`;
const schemesDir = `${projectDir}/${xcodeproj}/xcshareddata/xcschemes`;
/**
 * The form of an object ID in this project file: 24 uppercase hex digits. Any string of that form
 * is taken as a reference to an object.
 */
const objectId = /^[0-9A-F]{24}$/;

type Objects = Map<string, OpenStepDict>;

/**
 * The parsed nodes are strings, arrays or dictionaries. This and `ids` narrow them, giving
 * undefined or an empty list for another shape, so a malformed field leads to a message rather
 * than a crash.
 */
const str = (node: OpenStep | undefined): string | undefined =>
  typeof node === 'string' ? node : undefined;
const ids = (node: OpenStep | undefined): string[] =>
  Array.isArray(node) ? node.filter((item): item is string => typeof item === 'string') : [];

/**
 * Reads the project file once into a map from object ID to object, which the project checks share.
 * The scheme and plist checks read further files and report under those files' names.
 */
export function checkIos(root: string, expected: IosExpectations): Problem[] {
  return collect(pbxprojFile, () => {
    const parsed = parseOpenStep(readFileSync(join(root, pbxprojFile), 'utf8'), pbxprojFile);
    // If the file holds something other than a dictionary, the map stays empty and the
    // `rootObject` test below reports it.
    const top = isDict(parsed) ? parsed : {};
    const objects: Objects = new Map();
    for (const [id, value] of Object.entries(isDict(top.objects) ? top.objects : {})) {
      if (isDict(value)) objects.set(id, value);
    }
    // The checks after this start from the project object, so without it there is only this one
    // problem to return.
    const project = objects.get(str(top.rootObject) ?? '');
    if (project?.isa !== 'PBXProject')
      return [{ file: pbxprojFile, message: 'rootObject is not a PBXProject' }];
    const say = (message: string): Problem => ({ file: pbxprojFile, message });
    return [
      ...danglingReferences(objects).map(say),
      ...buildPhaseMembership(objects).map(say),
      ...missingFiles(root, objects, project, expected.generated).map(say),
      ...packageProblems(root, objects, project).map(say),
      ...targetProblems(root, objects, project, expected),
      ...schemeProblems(root, objects, project, expected),
      ...plistFiles(root),
    ];
  });
}

/**
 * Names an object for a message by its ID, its `isa` and, if it has one, its name, as in `<id>
 * (PBXGroup "Products")`.
 */
function describe(objects: Objects, id: string): string {
  const object = objects.get(id);
  return `${id} (${str(object?.isa)}${object?.name ? ` "${str(object.name)}"` : ''})`;
}

/** Every object ID that some object names is an object of the project. */
function danglingReferences(objects: Objects): string[] {
  const found: string[] = [];
  // Walks a value of any depth. `owner` stays the top-level object, while `key` grows into a
  // dotted path such as `attributes.TargetAttributes`, so a message tells where in the object the
  // bad ID stands.
  const visit = (node: OpenStep, owner: string, key: string) => {
    if (typeof node === 'string') {
      if (objectId.test(node) && !objects.has(node))
        found.push(`${describe(objects, owner)} ${key} names ${node}, which is no object`);
    } else if (Array.isArray(node)) {
      for (const item of node) visit(item, owner, key);
    } else
      for (const [k, v] of Object.entries(node)) {
        // IDs also occur as dictionary keys: `TargetAttributes` is keyed by target ID, and an
        // entry left behind by a deleted target would be missed if only values were tested.
        if (objectId.test(k) && !objects.has(k))
          found.push(`${describe(objects, owner)} ${key} names ${k}, which is no object`);
        visit(v, owner, key === '' ? k : `${key}.${k}`);
      }
  };
  for (const [id, object] of objects) {
    if (typeof object.isa !== 'string') found.push(`object ${id} has no isa`);
    for (const [key, value] of Object.entries(object)) visit(value, id, key);
  }
  return found;
}

/** Each build file is in one build phase, and each build phase in one target. */
function buildPhaseMembership(objects: Objects): string[] {
  const found: string[] = [];
  // These maps run backwards, from a build file to the phases that list it and from a phase to the
  // targets that list it. They must be complete before the second loop judges them, since objects
  // come in any order.
  const phaseOf = new Map<string, string[]>();
  const targetOf = new Map<string, string[]>();
  for (const [id, object] of objects) {
    // Matches by suffix, because each kind of phase has its own `isa`, such as
    // `PBXSourcesBuildPhase` or `PBXResourcesBuildPhase`.
    if (str(object.isa)?.endsWith('BuildPhase'))
      for (const file of ids(object.files)) phaseOf.set(file, [...(phaseOf.get(file) ?? []), id]);
    if (str(object.isa)?.endsWith('Target'))
      for (const phase of ids(object.buildPhases))
        targetOf.set(phase, [...(targetOf.get(phase) ?? []), id]);
  }
  for (const [id, object] of objects) {
    // Zero and two are both wrong: a file in no phase is an orphan, and one listed in two gives a
    // count of 2. Listing it twice in the same phase also counts 2.
    if (object.isa === 'PBXBuildFile' && (phaseOf.get(id)?.length ?? 0) !== 1) {
      found.push(
        `build file ${describe(objects, id)} is in ${phaseOf.get(id)?.length ?? 0} build phases, not one`,
      );
    }
    if (str(object.isa)?.endsWith('BuildPhase') && (targetOf.get(id)?.length ?? 0) !== 1) {
      found.push(
        `build phase ${describe(objects, id)} is in ${targetOf.get(id)?.length ?? 0} targets, not one`,
      );
    }
  }
  return found;
}

/** Files the groups point at are on disk, but for what `cap sync` writes. */
function missingFiles(
  root: string,
  objects: Objects,
  project: OpenStepDict,
  generated: readonly string[],
): string[] {
  const found: string[] = [];
  // Walks the group tree with `dir` as the parent's folder relative to `ios/App`. From the root, a
  // group with path `App` gives `App`, and a file `Info.plist` in it `App/Info.plist`, looked for
  // at `ios/App/App/Info.plist`.
  const visit = (id: string, dir: string) => {
    const object = objects.get(id);
    // Nothing to resolve; an ID of the usual form with no object is reported by
    // `danglingReferences`.
    if (!object) return;
    const path = str(object.path);
    const tree = str(object.sourceTree);
    const base = tree === 'SOURCE_ROOT' ? '' : tree === '<group>' ? dir : undefined;
    if (base === undefined) return; // built products and absolute paths are not ours to find
    // A group without a path adds no folder. Normalizing folds `..` parts, so entries in
    // `generated` must be written in that folded form to match.
    const here = path ? normalize(join(base, path)) : base;
    if (
      object.isa === 'PBXFileReference' &&
      !generated.includes(here) &&
      !existsSync(join(root, projectDir, here))
    ) {
      found.push(`${describe(objects, id)} points at ${projectDir}/${here}, which is not there`);
    }
    // A variant group's children sit beside it, not inside it.
    const childDir = object.isa === 'PBXVariantGroup' ? base : here;
    for (const child of ids(object.children)) visit(child, childDir);
  };
  visit(str(project.mainGroup) ?? '', '');
  return found;
}

/** The Swift packages the project uses are declared in it and are where it says. */
function packageProblems(root: string, objects: Objects, project: OpenStepDict): string[] {
  const found: string[] = [];
  const declared = ids(project.packageReferences);
  if (declared.length === 0)
    found.push(
      'the project declares no Swift package (packageReferences), so no target gets Capacitor',
    );
  for (const id of declared) {
    const reference = objects.get(id);
    // Only local packages have a folder in the repository to look for; a remote reference is not
    // checked on disk.
    const relativePath = str(reference?.relativePath);
    if (
      reference?.isa === 'XCLocalSwiftPackageReference' &&
      !existsSync(join(root, projectDir, relativePath ?? '', 'Package.swift'))
    ) {
      found.push(
        `the local package ${describe(objects, id)} has no Package.swift at ${projectDir}/${relativePath}`,
      );
    }
  }
  for (const [id, object] of objects) {
    if (object.isa !== 'XCSwiftPackageProductDependency') continue;
    // A product may name no package at all, and then there is nothing to compare. One that names a
    // package must use an ID from the project's own list.
    const pkg = str(object.package);
    if (pkg !== undefined && !declared.includes(pkg)) {
      found.push(
        `${describe(objects, id)} takes "${str(object.productName)}" from ${pkg}, which the project's packageReferences do not list`,
      );
    }
  }
  return found;
}

/**
 * A native target with its references already resolved, as both the target checks and the scheme
 * checks need it.
 */
interface Target {
  id: string;
  name: string;
  /**
   * The path of the product's file reference, such as `App.app`, or undefined if the target names
   * no such reference.
   */
  productPath: string | undefined;
  configurations: OpenStepDict[];
}

/** The build configurations of a configuration list. */
function configurationsOf(objects: Objects, listId: OpenStep | undefined): OpenStepDict[] {
  // A missing list ends in an empty result, and IDs without an object are dropped.
  const list = objects.get(str(listId) ?? '');
  return ids(list?.buildConfigurations)
    .map((id) => objects.get(id))
    .filter((c): c is OpenStepDict => c !== undefined);
}

/**
 * Follows the project's `targets` list rather than scanning the objects, so a target object the
 * project does not list is not found. Other kinds, such as aggregate targets, are skipped.
 */
function nativeTargets(objects: Objects, project: OpenStepDict): Target[] {
  return ids(project.targets).flatMap((id) => {
    const target = objects.get(id);
    if (target?.isa !== 'PBXNativeTarget') return [];
    return [
      {
        id,
        name: str(target.name) ?? '',
        productPath: str(objects.get(str(target.productReference) ?? '')?.path),
        configurations: configurationsOf(objects, target.buildConfigurationList),
      },
    ];
  });
}

function settingsOf(configuration: OpenStepDict): OpenStepDict {
  return isDict(configuration.buildSettings) ? configuration.buildSettings : {};
}

/**
 * Checks each expected target in each of its build configurations, so a setting that is right in
 * Debug and wrong in Release is still reported, with the configuration named.
 */
function targetProblems(
  root: string,
  objects: Objects,
  project: OpenStepDict,
  expected: IosExpectations,
): Problem[] {
  const problems: Problem[] = [];
  const say = (message: string) => problems.push({ file: pbxprojFile, message });
  const targets = nativeTargets(objects, project);
  const projectConfigs = configurationsOf(objects, project.buildConfigurationList);
  // Product name to the target that last used it, kept across targets and configurations to find
  // two targets building the same app.
  const productNames = new Map<string, string>();
  for (const { target, bundleId } of expected.targets) {
    const found = targets.find((t) => t.name === target);
    if (!found) {
      say(`has no target "${target}"`);
      continue;
    }
    for (const configuration of found.configurations) {
      const name = str(configuration.name);
      const settings = settingsOf(configuration);
      // Xcode falls back from a target's setting to the project's in the configuration of the same
      // name, so Debug is paired with Debug.
      const inherited = settingsOf(projectConfigs.find((c) => c.name === name) ?? {});
      const where = `target "${target}" (${name})`;
      const id = str(settings.PRODUCT_BUNDLE_IDENTIFIER);
      if (id !== bundleId)
        say(`${where}: PRODUCT_BUNDLE_IDENTIFIER should be ${bundleId}, is ${id}`);
      // Without a PRODUCT_NAME the target's name is used. For target `App`, the value
      // `$(TARGET_NAME)` becomes `App`, and the product must then be `App.app`.
      const productName = (str(settings.PRODUCT_NAME) ?? target).replace('$(TARGET_NAME)', target);
      if (found.productPath !== `${productName}.app`)
        say(
          `${where}: PRODUCT_NAME makes ${productName}.app, but the product is ${found.productPath}`,
        );
      // Debug and Release of one target normally share a name, so only a different target is a
      // clash.
      const other = productNames.get(productName);
      if (other !== undefined && other !== target)
        say(
          `${where}: PRODUCT_NAME ${productName} is also target "${other}"'s, so both build ${productName}.app`,
        );
      productNames.set(productName, target);
      const deployment = str(
        settings.IPHONEOS_DEPLOYMENT_TARGET ?? inherited.IPHONEOS_DEPLOYMENT_TARGET,
      );
      // Written as a negated `>=` because a missing or unreadable version parses to NaN, for which
      // each comparison is false; `<` would let it pass. With a minimum of 15, "15.0" passes while
      // "14.5" and a missing value are reported.
      if (!(Number.parseFloat(deployment ?? '') >= expected.minimumIos)) {
        say(
          `${where}: IPHONEOS_DEPLOYMENT_TARGET is ${deployment}, below iOS ${expected.minimumIos}`,
        );
      }
      const plist = str(settings.INFOPLIST_FILE);
      if (!plist) say(`${where}: no INFOPLIST_FILE`);
      else if (!existsSync(join(root, projectDir, plist)))
        say(`${where}: INFOPLIST_FILE ${plist} is not there`);
    }
  }
  for (const configuration of projectConfigs) {
    const deployment = str(settingsOf(configuration).IPHONEOS_DEPLOYMENT_TARGET);
    // Unlike for a target, a missing value is accepted here: the loop above has already demanded
    // one from the target or the project. A low value is reported even if the targets override it.
    if (deployment !== undefined && !(Number.parseFloat(deployment) >= expected.minimumIos)) {
      say(
        `project (${str(configuration.name)}): IPHONEOS_DEPLOYMENT_TARGET is ${deployment}, below iOS ${expected.minimumIos}`,
      );
    }
  }
  return problems;
}

/** Each shared scheme builds targets of this project, named and produced as the project says. */
function schemeProblems(
  root: string,
  objects: Objects,
  project: OpenStepDict,
  expected: IosExpectations,
): Problem[] {
  const targets = nativeTargets(objects, project);
  const dir = join(root, schemesDir);
  const files = existsSync(dir)
    ? readdirSync(dir).filter((name) => name.endsWith('.xcscheme'))
    : [];
  // Expected schemes that have no file come first; without the folder that is each of them. The
  // loop below then checks every scheme file present, expected or not.
  const problems: Problem[] = expected.targets
    .filter(({ target }) => !files.includes(`${target}.xcscheme`))
    .map(({ target }) => ({ file: schemesDir, message: `has no shared scheme "${target}"` }));
  for (const name of files) {
    const file = `${schemesDir}/${name}`;
    problems.push(
      ...collect(file, () => {
        const references = findElements(
          parseXmlStrict(readFileSync(join(dir, name), 'utf8'), file),
          'BuildableReference',
        );
        const found: Problem[] =
          references.length === 0 ? [{ file, message: 'builds nothing' }] : [];
        for (const { attribs } of references) {
          const say = (message: string) => found.push({ file, message });
          if (attribs.ReferencedContainer !== `container:${xcodeproj}`)
            say(
              `ReferencedContainer is ${attribs.ReferencedContainer}, not container:${xcodeproj}`,
            );
          // The ID decides which target is meant. The names are copies kept in the scheme,
          // compared afterwards, so a target renamed only in the project shows up as a mismatch.
          const target = targets.find((t) => t.id === attribs.BlueprintIdentifier);
          if (!target) {
            say(`BlueprintIdentifier ${attribs.BlueprintIdentifier} is no target of ${xcodeproj}`);
            // Without a target there are no names to compare, so go on to the next reference.
            continue;
          }
          if (attribs.BlueprintName !== target.name)
            say(`BlueprintName is "${attribs.BlueprintName}", the target is "${target.name}"`);
          if (attribs.BuildableName !== target.productPath)
            say(
              `BuildableName is "${attribs.BuildableName}", the target makes "${target.productPath}"`,
            );
        }
        return found;
      }),
    );
  }
  return problems;
}

/** Every committed property list and asset catalogue reads as its tool reads it. */
function plistFiles(root: string): Problem[] {
  const base = join(root, projectDir);
  // The folder exists by now, since `checkIos` has read the project file below it before calling
  // this.
  return readdirSync(base, { recursive: true, withFileTypes: true })
    .filter(
      (entry) =>
        entry.isFile() && (entry.name.endsWith('.plist') || entry.name === 'Contents.json'),
    )
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => !path.includes('/public/'))
    .flatMap((path) => {
      // Cuts the root and one separator, so `root` must be given without a trailing slash: `/repo`
      // turns `/repo/ios/App/App/Info.plist` into `ios/App/App/Info.plist`.
      const file = path.slice(root.length + 1);
      return collect(file, () => {
        const text = readFileSync(path, 'utf8');
        // The parsed result is dropped: `JSON.parse` is called because it throws on malformed
        // text.
        if (path.endsWith('.json')) JSON.parse(text);
        else parsePlist(text, file);
        return [];
      });
    });
}
