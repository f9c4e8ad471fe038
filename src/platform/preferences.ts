/** A value the preference store keeps. */
export type PrefValue = boolean | number | string;

/**
 * The platform's key-value preference store, already loaded: reads are answered from memory,
 * a write changes memory at once and is saved in the background.
 */
export interface PreferenceStore {
  get(key: string): PrefValue | undefined;
  /** Resolves true when the value reached storage, false when saving failed. */
  set(key: string, value: PrefValue): Promise<boolean>;
  keys(): Set<string>;
}

/** Durable string storage under the in-memory store. */
export interface PreferenceBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** Loads every key once; values are kept as JSON so their type survives a restart. */
export async function loadPreferenceStore(backend: PreferenceBackend): Promise<PreferenceStore> {
  const values = new Map<string, PrefValue>();
  for (const key of await backend.keys()) {
    const text = await backend.get(key);
    if (text === null) continue;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
        values.set(key, value);
      }
    } catch {
      // A value written by something else; not one of ours.
    }
  }
  return {
    get: (key) => values.get(key),
    keys: () => new Set(values.keys()),
    set: async (key, value) => {
      values.set(key, value);
      try {
        await backend.set(key, JSON.stringify(value));
        return true;
      } catch {
        return false;
      }
    },
  };
}
