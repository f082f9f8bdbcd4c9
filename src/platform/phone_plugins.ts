/**
 * Runs `use` on a plugin once its module has loaded, and settles with what `use` gives. A plugin
 * is a Proxy that answers every property, `then` included: a promise resolved with the plugin
 * itself would take it for a promise and wait on it forever. So the promises here carry the
 * module, which is no promise, and the plugin is picked from it only inside `use`.
 */
export type PluginUse<P> = <R>(use: (plugin: P) => R) => Promise<Awaited<R>>;

function lazyPlugin<M, P>(load: () => Promise<M>, pick: (module: M) => P): PluginUse<P> {
  return <R>(use: (plugin: P) => R) =>
    load().then((module) => use(pick(module))) as Promise<Awaited<R>>;
}

/*
 * The Capacitor plugins that the phone services stand on, each fetched at its first use. A browser
 * asks none of them, so neither they nor Capacitor's core are in the code a browser start runs.
 */
export const withApp = lazyPlugin(
  () => import('@capacitor/app'),
  (module) => module.App,
);
export const withAppLauncher = lazyPlugin(
  () => import('@capacitor/app-launcher'),
  (module) => module.AppLauncher,
);
