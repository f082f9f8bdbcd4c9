import { type ComponentChildren, createContext } from 'preact';
import { useContext, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { ChangeNotifier } from './change_notifier';

/** A class as a lookup key; its constructor may be private or abstract. */
export type Type<T> = { readonly prototype: T; readonly name: string };

/** One provided object, made by its creation callback at the first lookup. */
interface Entry {
  readonly type: Type<unknown>;
  get(): unknown;
  /** Notifying provisions only: `watcher` hears the object's notifications until unsubscribed. */
  watch?(watcher: () => void): () => void;
}

/** What a screen can see of the provisions above it. */
export class ProvisionScope {
  readonly #entry: Entry | null;
  readonly #parent: ProvisionScope | null;

  constructor(entry: Entry | null, parent: ProvisionScope | null) {
    this.#entry = entry;
    this.#parent = parent;
  }

  /** The nearest provided object of `type`, without listening to it. */
  lookup<T>(type: Type<T>): T {
    return this.#find(type).get() as T;
  }

  /** Calls `watcher` at each notification of the nearest notifying provision of `type`; returns the unsubscribe. */
  watch(type: Type<unknown>, watcher: () => void): () => void {
    const entry = this.#find(type);
    if (!entry.watch) throw new Error(`The ${type.name} provided above does not notify`);
    return entry.watch(watcher);
  }

  extend(entry: Entry): ProvisionScope {
    return new ProvisionScope(entry, this);
  }

  #find(type: Type<unknown>): Entry {
    for (let scope: ProvisionScope | null = this; scope; scope = scope.#parent) {
      if (scope.#entry?.type === type) return scope.#entry;
    }
    throw new Error(`No ${type.name} is provided above this screen`);
  }
}

const ScopeContext = createContext(new ProvisionScope(null, null));

interface ProvisionProps<T> {
  type: Type<T>;
  create: () => T;
  children: ComponentChildren;
}

/** Offers an object to every screen beneath it; nothing happens when it is taken down. */
export function Provision<T>({ type, create, children }: ProvisionProps<T>) {
  const parent = useContext(ScopeContext);
  const [scope] = useState(() => {
    let made: { value: T } | null = null;
    return parent.extend({
      type,
      get: () => {
        made ??= { value: create() };
        return made.value;
      },
    });
  });
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/**
 * Offers a notifier to every screen beneath it, subscribes to it at the first lookup and, when
 * taken down, unsubscribes and then disposes it.
 */
export function NotifyingProvision<T extends ChangeNotifier>({
  type,
  create,
  children,
}: ProvisionProps<T>) {
  const parent = useContext(ScopeContext);
  const made = useRef<T | null>(null);
  const [{ scope, relay, watchers }] = useState(() => {
    const watchers = new Set<() => void>();
    const relay = () => {
      for (const watcher of [...watchers]) watcher();
    };
    const scope = parent.extend({
      type,
      watch: (watcher) => {
        watchers.add(watcher);
        return () => {
          watchers.delete(watcher);
        };
      },
      get: () => {
        if (!made.current) {
          made.current = create();
          made.current.addListener(relay);
        }
        return made.current;
      },
    });
    return { scope, relay, watchers };
  });
  useEffect(
    () => () => {
      watchers.clear();
      const notifier = made.current;
      if (!notifier) return;
      notifier.removeListener(relay);
      notifier.dispose();
    },
    [relay, watchers],
  );
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The provisions above the calling component, for lookups without listening. */
export function useProvisionScope(): ProvisionScope {
  return useContext(ScopeContext);
}

/**
 * Watches one value of the nearest notifying provision of `type`: the component re-renders when a
 * notification changes the selected value (compared with `Object.is`), and only then.
 */
export function useSelect<T extends ChangeNotifier, V>(type: Type<T>, select: (object: T) => V): V {
  const scope = useContext(ScopeContext);
  const object = scope.lookup(type);
  const value = select(object);
  const latest = useRef({ value, select });
  latest.current = { value, select };
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useLayoutEffect(() => {
    const watcher = () => {
      const { value: seen, select: current } = latest.current;
      if (!Object.is(current(object), seen)) rerender(undefined);
    };
    const unsubscribe = scope.watch(type, watcher);
    // A notification between the render and this subscription would otherwise be missed.
    watcher();
    return unsubscribe;
  }, [scope, type, object]);
  return value;
}
