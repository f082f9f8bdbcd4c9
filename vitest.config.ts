import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import type { EngineName } from './tests/e2e/global_setup.ts';
import { preactJsx } from './tools/preact_jsx.ts';

/** The browser tests, once per engine: `npx vitest run --project e2e:webkit` runs one. */
function browserTests(engine: EngineName): TestProjectInlineConfiguration {
  return {
    extends: true,
    test: {
      name: `e2e:${engine}`,
      include: ['tests/e2e/**/*.test.ts'],
      environment: 'node',
      globalSetup: ['tests/e2e/global_setup.ts'],
      provide: { engine },
      testTimeout: 30_000,
      hookTimeout: 60_000,
      // CI shares one machine between three engines and the phone shells: a test that fails once
      // there runs once more, and a fault that fails it every time still fails the run.
      retry: process.env.CI ? 1 : 0,
    },
  };
}

export default defineConfig({
  oxc: preactJsx,
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['tests/unit/setup.ts'],
          // A hang guard, not a clock: some tests run thousands of generated cases, beside three
          // browser engines and the phone shells that run at the same time.
          testTimeout: 30_000,
          // Capacitor's modules are loaded afresh with the app's, into a page that a phone's shell
          // has just made, as a phone loads them: not once per worker from Node's own cache.
          server: { deps: { inline: [/@capacitor\//] } },
        },
        // ...and as the app's build takes them: their ES modules, not their CommonJS twins.
        resolve: { mainFields: ['module', 'main'] },
      },
      {
        extends: true,
        test: {
          // The phone projects' checks, apart since they need Debian's groovy (on a JVM) and aapt.
          name: 'native',
          include: ['tests/native/**/*.test.ts'],
          environment: 'node',
          // A hang guard, not a clock: each Gradle read starts a JVM.
          testTimeout: 30_000,
        },
      },
      browserTests('chromium'),
      browserTests('webkit'),
      browserTests('webkit-navigation-api'),
    ],
  },
});
