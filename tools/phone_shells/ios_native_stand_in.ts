/*
 * Answers a page's plugin calls in memory, for one launch. The object it builds carries a table of
 * plugins with their methods, and its receive takes a call, waits for the launch's latency and
 * passes one result to the caller's callback. Preferences are kept in the launch's own storage, so
 * they outlast this object, while opened URLs are gathered in a list held in the closure.
 */
import type { IosPlugin } from './ios_user_scripts.ts';
import type { BridgeCall, PhoneLaunch, PluginResult } from './phone_shell.ts';

/** A stand-in answerer until the native side is merged: the few calls the reader makes. */
export function iosNativeSide(launch: PhoneLaunch) {
  const opened: string[] = [];
  const plugins: IosPlugin[] = [
    {
      jsName: 'SystemBars',
      methods: ['setStyle', 'setAnimation', 'show', 'hide'].map((name) => ({
        name,
        returnType: 'promise' as const,
      })),
    },
    {
      jsName: 'App',
      methods: ['exitApp', 'getInfo'].map((name) => ({ name, returnType: 'promise' as const })),
    },
    {
      jsName: 'AppLauncher',
      methods: ['canOpenUrl', 'openUrl'].map((name) => ({ name, returnType: 'promise' as const })),
    },
    {
      jsName: 'Preferences',
      methods: ['configure', 'get', 'set', 'remove', 'keys', 'clear', 'migrate', 'removeOld'].map(
        (name) => ({ name, returnType: 'promise' as const }),
      ),
    },
    {
      jsName: 'ScreenOrientation',
      methods: ['orientation', 'lock', 'unlock'].map((name) => ({
        name,
        returnType: 'promise' as const,
      })),
    },
  ];
  // Runs only for calls that are not refused. A call without a case of its own, such as
  // SystemBars.hide, gets empty data and so still succeeds.
  function data(call: BridgeCall): Record<string, unknown> {
    const o = call.options;
    switch (`${call.pluginId}.${call.methodName}`) {
      case 'App.getInfo':
        return { id: launch.packageId, name: 'Орвален', build: '1', version: '0.1.0' };
      case 'Preferences.get':
        return { value: launch.storage.get(String(o.key)) ?? null };
      case 'Preferences.set':
        launch.storage.set(String(o.key), String(o.value));
        return {};
      case 'AppLauncher.canOpenUrl':
        // Without a canOpen from the launch, only web addresses count: "https:" passes and
        // "mailto:" does not.
        return { value: (launch.canOpen ?? ((u: string) => /^https?:/.test(u)))(String(o.url)) };
      case 'AppLauncher.openUrl':
        opened.push(String(o.url));
        return { completed: true };
      default:
        return {};
    }
  }
  return {
    plugins,
    // Hands out the live array, so a list fetched earlier also shows URLs opened later.
    opened: () => opened,
    exited: () => false,
    reset: () => {},
    receive(call: BridgeCall, answer: (result: PluginResult) => void) {
      // Even at zero latency the answer comes after receive has returned. Storage is read or
      // written when the timer fires, not when the call arrives.
      setTimeout(() => {
        // Refusal goes by plugin, not by method, and skips data altogether, so a refused
        // Preferences.set stores nothing.
        const refused = launch.refuse?.[call.pluginId as 'App'];
        const base = {
          callbackId: call.callbackId,
          pluginId: call.pluginId,
          methodName: call.methodName,
        };
        answer(
          refused
            ? { ...base, success: false, error: { message: refused } }
            : { ...base, success: true, data: data(call) },
        );
      }, launch.latencyMs ?? 0);
    },
  };
}
