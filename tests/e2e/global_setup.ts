import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import type { TestProject } from 'vitest/node';
import { type Display, startXvfb } from '../../tools/browsers/webkit.ts';
import { layTestBook } from '../test_book.ts';
import { startTestServer, type TestServer } from './test_server.ts';

export type EngineName = 'chromium' | 'webkit' | 'webkit-navigation-api';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The engine this project's browser tests run in, from the project's configuration. */
    engine: EngineName;
    /** The test server's control address, also the browsers' proxy: "127.0.0.1:port". */
    testServer: string;
    /** The X display WebKit runs on; empty for Chromium. */
    display: string;
    /** The web view's history modules alone (the count, the steps back), as ES modules, for tests that drive them directly. */
    frameHistoryModule: string;
    frameBackModule: string;
    /** Each edition's production build, as a native project packages it. */
    buildDirs: { default: string; ru: string };
  }
}

/**
 * The production build of each edition's package, served by one test server, and one Xvfb for
 * WebKit. The three engine projects share them: each project's setup takes a reference, and the
 * last to finish closes them.
 */
interface Shared {
  users: number;
  ready: Promise<{ server: TestServer; dir: string; outDirs: { default: string; ru: string } }>;
  frameHistory: Promise<string>;
  frameBack: Promise<string>;
  display?: Promise<Display>;
}

const key = Symbol.for('orvalen.e2e.shared');
type WithShared = typeof globalThis & { [key]?: Shared };

async function buildEditions(): Promise<Awaited<Shared['ready']>> {
  const dir = await mkdtemp(join(tmpdir(), 'reader-e2e-'));
  const outDirs = { default: join(dir, 'default'), ru: join(dir, 'ru') };
  for (const [edition, mode] of [
    ['default', 'production'],
    ['ru', 'ru'],
  ] as const) {
    // The tests' own book, not the author's: the build leaves public/ out and the book is laid in.
    await build({
      mode,
      logLevel: 'error',
      publicDir: false,
      build: { outDir: outDirs[edition], emptyOutDir: true },
    });
    await layTestBook(outDirs[edition]);
  }
  return { server: await startTestServer(outDirs), dir, outDirs };
}

/** One module of the app, bundled on its own with what it imports. */
async function bundleModule(entry: string): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'error',
    build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'module' } },
  })) as Rolldown.RolldownOutput[];
  const chunk = output[0]?.output.find((file) => file.type === 'chunk');
  if (!chunk) throw new Error(`Bundling ${entry} gave no code`);
  return chunk.code;
}

export default async function setup(project: TestProject) {
  const global = globalThis as WithShared;
  global[key] ??= {
    users: 0,
    ready: buildEditions(),
    frameHistory: bundleModule('src/web_view/early/frame_history.ts'),
    frameBack: bundleModule('src/web_view/app/frame_back.ts'),
  };
  const shared = global[key];
  shared.users++;
  const engine = project.config.provide?.engine as EngineName | undefined;
  if (!engine) throw new Error(`The project ${project.name} names no engine to provide`);
  const { server, outDirs } = await shared.ready;
  project.provide('testServer', server.control);
  project.provide('buildDirs', outDirs);
  project.provide('frameHistoryModule', await shared.frameHistory);
  project.provide('frameBackModule', await shared.frameBack);
  if (engine === 'chromium') project.provide('display', '');
  else {
    shared.display ??= startXvfb();
    project.provide('display', (await shared.display).name);
  }
  return async () => {
    if (--shared.users > 0) return;
    delete global[key];
    const { dir } = await shared.ready;
    await (await shared.display)?.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  };
}
