/**
 * `node tools/native_check/after_sync.ts <sync-log>`, run by tools/sync_native.sh after `cap sync`:
 * fails when a project does not register every plugin or a plugin's Gradle file uses what the
 * Android Gradle plugin refuses; prints a notice for each plugin built for an older Capacitor.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  capacitorMajorNotices,
  checkGeneratedPluginLists,
  checkPluginGradle,
  nativePlugins,
} from './plugins.ts';

const root = join(import.meta.dirname, '../..');
const [logFile] = process.argv.slice(2);
if (!logFile) {
  console.error('usage: node tools/native_check/after_sync.ts <output of cap sync>');
  process.exit(2);
}

const plugins = nativePlugins(root);
const gradle = checkPluginGradle(root, plugins);
const problems = [...checkGeneratedPluginLists(root, plugins), ...gradle.problems];
const notices = [...capacitorMajorNotices(readFileSync(logFile, 'utf8'), root), ...gradle.notices];

for (const notice of notices) console.log(`sync_native: notice: ${notice}`);
for (const { file, message } of problems) console.error(`sync_native: error: ${file}: ${message}`);
process.exit(problems.length > 0 ? 1 : 0);
