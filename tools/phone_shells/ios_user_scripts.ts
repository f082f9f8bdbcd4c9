import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * What Capacitor's iOS bridge puts into the main frame at document start, in its order
 * (CapacitorBridge.exportCoreJS, then JSExport.exportJS for each registered plugin): the global
 * script, the real native-bridge.js of @capacitor/ios, and one script per plugin with its methods
 * and its header. Written from JSExport.swift.
 */

/** A plugin method as its Swift half declares it (CAPPluginMethod's name and returnType). */
export interface IosPluginMethod {
  name: string;
  returnType: 'promise' | 'callback' | 'none';
}

export interface IosPlugin {
  jsName: string;
  methods: IosPluginMethod[];
}

/** A release build: not DEBUG, logging off, neither the cookie nor the HTTP patch on. */
function globalScript(localUrl: string): string {
  return `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }; window.WEBVIEW_SERVER_URL = '${localUrl}'; window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };`;
}

function nativeBridgeScript(): string {
  const require = createRequire(import.meta.url);
  const ios = dirname(require.resolve('@capacitor/ios/package.json'));
  return readFileSync(join(ios, 'Sources/Capacitor/assets/native-bridge.js'), 'utf8');
}

/** The methods every plugin's header starts with (JSExport.createPluginHeader). */
const HEADER_METHODS = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

function methodScript(jsName: string, method: IosPluginMethod): string {
  const call =
    method.returnType === 'none'
      ? `w.Capacitor.nativeCallback('${jsName}', '${method.name}', _options)`
      : method.returnType === 'promise'
        ? `w.Capacitor.nativePromise('${jsName}', '${method.name}', _options)`
        : `w.Capacitor.nativeCallback('${jsName}', '${method.name}', _options, _callback)`;
  const params = method.returnType === 'callback' ? '_options, _callback' : '_options';
  return `t['${method.name}'] = function(${params}) {\nreturn ${call};\n}`;
}

function pluginScript(plugin: IosPlugin): string {
  const header = {
    name: plugin.jsName,
    methods: [
      ...HEADER_METHODS,
      ...plugin.methods.map((method) =>
        // Swift's JSONEncoder leaves a nil rtype out.
        method.returnType === 'none'
          ? { name: method.name }
          : { name: method.name, rtype: method.returnType },
      ),
    ],
  };
  return [
    `(function(w) {
var a = (w.Capacitor = w.Capacitor || {});
var p = (a.Plugins = a.Plugins || {});
var t = (p['${plugin.jsName}'] = {});
t.addListener = function(eventName, callback) {
return w.Capacitor.addListener('${plugin.jsName}', eventName, callback);
}
t.removeAllListeners = function() {
return w.Capacitor.nativePromise('${plugin.jsName}', 'removeAllListeners');
}`,
    ...plugin.methods.map((method) => methodScript(plugin.jsName, method)),
    '})(window);',
    `(function(w) {
var a = (w.Capacitor = w.Capacitor || {});
var h = (a.PluginHeaders = a.PluginHeaders || []);
h.push(${JSON.stringify(header)});
})(window);`,
  ].join('\n');
}

/** The user scripts of the iOS bridge, in the order it adds them. */
export function iosUserScripts(plugins: readonly IosPlugin[], localUrl: string): string[] {
  return [globalScript(localUrl), nativeBridgeScript(), ...plugins.map(pluginScript)];
}
