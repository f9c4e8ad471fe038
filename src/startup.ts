import { setSp } from './globals';
import type { Logger } from './platform/log';
import { loadPreferenceStore } from './platform/preferences';
import { exposeForTests } from './testHooks';
import { SharedPreferencesKeys } from './utils/sharedPreferencesKeys';
import type { DatabaseOutcome } from './utils/sqlCreate';
import { SpUtil, type PreferenceLoader } from './utils/spUtil';

/** Local midnight at the start of 2020-09-27: ads are on strictly after it. */
export function adsOn(now: Date): boolean {
  return now.getTime() > new Date(2020, 8, 27, 0, 0, 0, 0).getTime();
}

/** What the start-up sequence runs, in order; main.tsx passes the real steps, tests fakes. */
export interface StartupSteps {
  ensureInitialized(): void;
  loadPreferences: PreferenceLoader;
  now(): Date;
  /** Opens the database; nothing (the same as "open") where only the order matters. */
  initDatabase(): Promise<DatabaseOutcome | void>;
  /**
   * Brings back runs cut off before their stop; started once the database is open (one that
   * opens only later, after full storage say, starts its own pass).
   */
  recoverRuns?(): Promise<unknown>;
  setLocationKey(): Promise<void>;
  initUmeng(): void;
  initAD(): Promise<unknown>;
  attachApp(): void;
  log: Logger;
}

export async function initSpInfo(steps: StartupSteps): Promise<void> {
  const sp = await SpUtil.getInstance(steps.loadPreferences);
  setSp(sp);
  exposeForTests('sp', sp);
  void sp.putBool(SharedPreferencesKeys.showAD, adsOn(steps.now()));
}

/**
 * The start-up sequence. A failing preference store or ad registration is logged and the
 * sequence goes on, so the app still opens (the web build has no native ad SDK at all).
 */
export async function main(steps: StartupSteps): Promise<void> {
  steps.ensureInitialized();
  try {
    await initSpInfo(steps);
  } catch (e) {
    steps.log.warn(`preferences could not be loaded, using memory only: ${errorText(e)}`);
    SpUtil.unload();
    await initSpInfo({ ...steps, loadPreferences: memoryPreferences });
  }
  // Another tab holds the database: this one shows only its notice, and starts nothing that
  // asks for permissions or makes files.
  const database = await steps.initDatabase();
  if (database === 'inUse') return;
  // The main page does not wait: an hour's recording takes a while to meter.
  if (database !== 'full' && database !== 'failed') {
    steps.recoverRuns?.().catch((e: unknown) => steps.log.warn(`recovery: ${errorText(e)}`));
  }
  steps.setLocationKey().catch((e: unknown) => steps.log.warn(`location key: ${errorText(e)}`));
  steps.initUmeng();
  try {
    await steps.initAD();
  } catch (e) {
    steps.log.warn(`ad registration failed: ${errorText(e)}`);
  }
  steps.attachApp();
}

const memoryPreferences: PreferenceLoader = () =>
  loadPreferenceStore({
    keys: () => Promise.resolve([]),
    get: () => Promise.resolve(null),
    set: () => Promise.reject(new Error('preferences are not saved in this run')),
  });

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
