interface NativeBridge {
  nativePromise<T>(plugin: string, method: string, options?: object): Promise<T>;
}

/**
 * A call to a native plugin through the bridge that a phone's native shell puts into the page
 * before any script: what each plugin's JavaScript half does on a phone, without that half.
 */
export function nativeCall<T>(plugin: string, method: string, options?: object): Promise<T> {
  const bridge = (window as { Capacitor?: Partial<NativeBridge> }).Capacitor;
  if (typeof bridge?.nativePromise !== 'function') {
    return Promise.reject(new Error(`The native bridge is not there to ask ${plugin}.${method}`));
  }
  return bridge.nativePromise<T>(plugin, method, options);
}
