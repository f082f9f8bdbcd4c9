/**
 * Small key-value settings, loaded into memory once when opened: reads answer at once from that
 * copy, writes update it and go on to disk in the background. A class, so it can be looked up by type.
 */
export abstract class PreferenceStore {
  /** The stored text, or null when the key is absent. */
  abstract getString(key: string): string | null;
  /** Updates the copy in memory at once and hands back the pending disk write. */
  abstract setString(key: string, value: string): Promise<void>;
}

/** The disk side: Capacitor Preferences (localStorage in a browser, keys prefixed as `STORAGE_PREFIX` says). */
export interface PreferenceDisk {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

class LoadedPreferenceStore extends PreferenceStore {
  readonly #disk: PreferenceDisk;
  readonly #values: Map<string, string>;

  constructor(disk: PreferenceDisk, values: Map<string, string>) {
    super();
    this.#disk = disk;
    this.#values = values;
  }

  getString(key: string): string | null {
    return this.#values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
    return this.#disk.set({ key, value });
  }
}

/**
 * Opens the store: every setting the reader keeps, named by `keys`, is in memory before the handle
 * is given. Asking for the known keys alone spares a start the round trip to list them first.
 */
export async function openPreferenceStore(
  disk: PreferenceDisk,
  keys: readonly string[],
): Promise<PreferenceStore> {
  const entries = await Promise.all(
    keys.map(async (key) => [key, (await disk.get({ key })).value] as const),
  );
  const values = new Map<string, string>();
  for (const [key, value] of entries) if (value !== null) values.set(key, value);
  return new LoadedPreferenceStore(disk, values);
}
