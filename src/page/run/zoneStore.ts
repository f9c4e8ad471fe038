import { DEFAULT_ZONE, zoneById, type Zone, type ZoneId } from '../../assessment/gb3096';

/** The part of the preference store the zone choice uses. */
export interface ZonePrefs {
  getString(key: string): string | undefined;
  putString(key: string, value: string): Promise<boolean> | undefined;
}

/** The zone last chosen, kept as a preference; anything stored that is not a zone is ignored. */
export class ZoneStore {
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly prefs: () => ZonePrefs | undefined,
    private readonly key: string,
  ) {}

  readonly current = (): Zone => {
    let stored: string | undefined;
    try {
      stored = this.prefs()?.getString(this.key);
    } catch {
      stored = undefined;
    }
    return zoneById(stored) ?? zoneById(DEFAULT_ZONE)!;
  };

  /** Chooses a zone; a failed save costs only the next opening's choice. */
  set(id: ZoneId): Promise<boolean> {
    const saved = Promise.resolve(this.prefs()?.putString(this.key, id)).then(
      (ok) => ok !== false,
      () => false,
    );
    for (const l of this.listeners) l();
    return saved;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
