import type { PreferenceStore, PrefValue } from '../platform/preferences';

export type PreferenceLoader = () => Promise<PreferenceStore>;

/** Typed access to the one preference store of the process. */
export class SpUtil {
  private static instance: SpUtil | undefined;
  private static spf: PreferenceStore | undefined;

  private constructor() {}

  /** The loader is the platform's store; start-up passes the real one, tests a fake. */
  static async getInstance(loader: PreferenceLoader): Promise<SpUtil> {
    SpUtil.instance ??= new SpUtil();
    if (SpUtil.spf === undefined) await SpUtil.init(loader);
    return SpUtil.instance;
  }

  private static async init(loader: PreferenceLoader): Promise<void> {
    SpUtil.spf = await loader();
  }

  /** Forgets the loaded store, as a new process would (tests, and the fallback to memory). */
  static unload(): void {
    SpUtil.instance = undefined;
    SpUtil.spf = undefined;
  }

  getBool(key: string): boolean | undefined {
    return typed(key, SpUtil.spf?.get(key), 'boolean');
  }

  putBool(key: string, value: boolean): Promise<boolean> | undefined {
    return SpUtil.spf?.set(key, value);
  }

  getInt(key: string): number | undefined {
    return typed(key, SpUtil.spf?.get(key), 'number');
  }

  putInt(key: string, value: number): Promise<boolean> | undefined {
    if (!Number.isInteger(value)) throw new TypeError(`putInt(${key}): ${value} is not an integer`);
    return SpUtil.spf?.set(key, value);
  }

  getString(key: string): string | undefined {
    return typed(key, SpUtil.spf?.get(key), 'string');
  }

  putString(key: string, value: string): Promise<boolean> | undefined {
    return SpUtil.spf?.set(key, value);
  }

  getKeys(): Set<string> | undefined {
    return SpUtil.spf?.keys();
  }

  /** False before the store is loaded. */
  hasKey(key: string): boolean {
    return SpUtil.spf?.get(key) !== undefined;
  }
}

interface Kinds {
  boolean: boolean;
  number: number;
  string: string;
}

function typed<T extends keyof Kinds>(
  key: string,
  value: PrefValue | undefined,
  kind: T,
): Kinds[T] | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== kind) throw new TypeError(`preference ${key} holds a ${typeof value}`);
  return value as Kinds[T];
}
