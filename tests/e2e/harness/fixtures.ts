/**
 * The browser tests' fixtures: one set of scenarios, run in each engine project (Chromium through
 * Playwright; WebKitGTK through WebDriver, with and without its Navigation API).
 *
 *   test('follows a link', async ({ newReader }) => {
 *     const r = await newReader({ pages: { 'index.html': html('<a id="a" href="x.html">x</a>') } });
 *     await r.open();
 *     await r.tap('#a');
 *     await r.waitForBookPage(pagePath('x.html'));
 *   });
 *
 * `newReader(options)` makes a watched reader in a fresh window with storage of its own, served on
 * an origin of its own; every reader a test made is closed after it, pass or fail. A reader shared
 * by a file's tests: a file-scoped fixture over `newReaderIn(engine, options)`. Chromium gives
 * each reader a context of one browser per file; WebKit a MiniBrowser of its own. Nothing leaves
 * the machine: the shell's window.open only records unless the test asks for real windows, and
 * the test server is every engine's proxy for other hosts.
 */
import { test as base, inject } from 'vitest';
import type { EngineName } from '../global_setup.ts';
import type { DriverOptions, Engine } from './drivers.ts';
import { startEngine } from './drivers.ts';
import { Reader } from './reader.ts';
import { dropSite, makeSite, type SiteOptions } from './reader_site.ts';

/** The engine of the running project. */
export const engineName: EngineName = inject('engine');

export type ReaderOptions = SiteOptions & DriverOptions;

/**
 * A reader outside the `newReader` fixture, for a file-scoped fixture that shares one among its
 * tests; its owner closes it.
 */
export async function newReaderIn(engine: Engine, options: ReaderOptions = {}): Promise<Reader> {
  const site = await makeSite(options);
  try {
    const driver = await engine.newDriver(
      options.colorScheme ? { colorScheme: options.colorScheme } : {},
    );
    return new Reader(driver, site);
  } catch (error) {
    await dropSite(site);
    throw error;
  }
}

export interface EngineChoice {
  /** Hide the Navigation API from pages (or show it), whatever the engine's mode says. */
  navigationApi?: boolean;
}

/** The test API with the reader fixtures, for an engine chosen as `choice` says. */
export function readerTestWith(choice: EngineChoice = {}) {
  return (
    base
      // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from this pattern.
      .extend('engine', { scope: 'file' }, async ({}, { onCleanup }): Promise<Engine> => {
        const engine = await startEngine(engineName, {
          ...choice,
          display: inject('display'),
          proxy: inject('testServer'),
        });
        onCleanup(() => engine.close());
        return engine;
      })
      .extend('newReader', async ({ engine }, { onCleanup }) => {
        const readers: Reader[] = [];
        onCleanup(async () => {
          for (const reader of readers) await reader.close();
        });
        return async (options: ReaderOptions = {}): Promise<Reader> => {
          const reader = await newReaderIn(engine, options);
          readers.push(reader);
          return reader;
        };
      })
  );
}

export const test = readerTestWith();
export const it = test;
export const describe = test.describe;

/**
 * `test` where the engine runs this, an expected failure (`test.fails`) in `engines`: for what an
 * engine cannot do (`failsIn(engines, it.concurrent)` for another test API).
 */
export function failsIn(engines: readonly EngineName[]): typeof test;
export function failsIn<T extends { fails: unknown }>(engines: readonly EngineName[], api: T): T;
export function failsIn(engines: readonly EngineName[], api: { fails: unknown } = test) {
  return engines.includes(engineName) ? api.fails : api;
}
