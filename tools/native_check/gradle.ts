/**
 * Gradle build files read by Groovy's own parser (Debian's `groovy`), so a file Gradle cannot
 * parse fails here too, and settings are looked up in the syntax tree rather than in the text.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export type GradleValue =
  | { const: string | number | boolean | null }
  | { gstring: string }
  | { block: GradleNode[] }
  | { list: GradleValue[] }
  | { map: { [key: string]: GradleValue } }
  | { call: string; args: GradleValue[]; receiver?: GradleValue }
  | { assign: string; value: GradleValue }
  | { expr: string };

/** One statement of a build file, with the line it starts on. */
export type GradleNode = GradleValue & { line: number; other?: string; condition?: string };

export type GradleTree = { statements: GradleNode[] } | { error: string };

const dumper = join(import.meta.dirname, 'gradle_tree.groovy');

/** Parses the files in one Groovy run (the JVM start is most of the time). Keys are the paths given. */
export function parseGradleFiles(paths: readonly string[]): Map<string, GradleTree> {
  let out: string;
  try {
    out = execFileSync('groovy', [dumper, ...paths], { encoding: 'utf8', stdio: 'pipe' });
  } catch (error) {
    const cause = error as NodeJS.ErrnoException & { stderr?: string };
    if (cause.code === 'ENOENT') {
      throw new Error(
        "Gradle files are read with Debian's groovy, which is not installed (.ci/run installs it)",
      );
    }
    throw new Error(`groovy could not read ${paths.join(', ')}: ${cause.stderr ?? cause.message}`);
  }
  return new Map(Object.entries(JSON.parse(out) as { [path: string]: GradleTree }));
}

/** The statements of `name { ... }` (written `name { }` or `name({ })`), or undefined. */
export function gradleBlock(nodes: readonly GradleNode[], name: string): GradleNode[] | undefined {
  for (const node of nodes) {
    if ('call' in node && node.call === name && !node.receiver) {
      const last = node.args.at(-1);
      if (last && 'block' in last) return last.block;
    }
  }
  return undefined;
}

/** A block reached through nested blocks, e.g. `android`, `productFlavors`, `ru`. */
export function gradlePath(
  nodes: readonly GradleNode[],
  path: readonly string[],
): GradleNode[] | undefined {
  let at: GradleNode[] | undefined = [...nodes];
  for (const name of path) at = at && gradleBlock(at, name);
  return at;
}

/** A setting in a block, written `key value`, `key(value)` or `key = value`. */
export function gradleSetting(nodes: readonly GradleNode[], key: string): GradleNode | undefined {
  return nodes.find(
    (node) =>
      ('assign' in node && node.assign === key) ||
      ('call' in node && node.call === key && !node.receiver && node.args.length > 0),
  );
}

/** The value of a setting: the assigned value, or the arguments of the call. */
export function settingValues(node: GradleNode): GradleValue[] {
  if ('assign' in node) return [node.value];
  if ('call' in node) return node.args;
  return [];
}

/** The literal a value holds, or undefined when it is an expression. */
export function literal(
  value: GradleValue | undefined,
): string | number | boolean | null | undefined {
  return value && 'const' in value ? value.const : undefined;
}

/** Every node in the tree, depth first, with the names of the blocks around it. */
export function* walkGradle(
  nodes: readonly GradleValue[],
  within: readonly string[] = [],
): Generator<{ node: GradleValue; within: readonly string[] }> {
  for (const node of nodes) {
    yield { node, within };
    if ('block' in node) yield* walkGradle(node.block, within);
    if ('list' in node) yield* walkGradle(node.list, within);
    if ('map' in node) yield* walkGradle(Object.values(node.map), within);
    if ('assign' in node) yield* walkGradle([node.value], within);
    if ('call' in node) {
      const inner = [...within, node.call];
      yield* walkGradle(
        node.args.filter((arg) => !('block' in arg)),
        within,
      );
      for (const arg of node.args) if ('block' in arg) yield* walkGradle(arg.block, inner);
      if (node.receiver) yield* walkGradle([node.receiver], within);
    }
  }
}
