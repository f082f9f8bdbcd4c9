import type { OxcOptions } from 'vite';

/**
 * JSX through Preact's core, for the build and the tests alike: `h` and `Fragment`, which `render`
 * brings into the app's module anyway, put into each JSX file. The automatic runtime
 * (preact/jsx-runtime) would bring a module of its own beside them. Type checking reads JSX as that
 * runtime's (tsconfig.json), whose types are the same Preact ones.
 */
export const preactJsx: OxcOptions = {
  jsx: { runtime: 'classic', pragma: 'h', pragmaFrag: 'Fragment' },
  jsxInject: "import { h, Fragment } from 'preact'",
};
