/*
 * Tests the order of the start-up sequence and what it does when a step fails, then the date from
 * which ads are on. The harness passes main fake steps that note their start in `events`, with
 * deferred promises standing for the slow ones. A test can therefore hold main at one step, see
 * what has started so far, and let it go on. Log lines are collected as well, since several
 * failures show up nowhere else.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sp } from './globals';
import { createLogger } from './platform/log';
import { loadPreferenceStore, type PreferenceStore } from './platform/preferences';
import { adsOn, main, type StartupSteps } from './startup';
import { SpUtil } from './utils/spUtil';
import { deferred } from './testing/deferred';

/**
 * A store with nothing saved, whose writes succeed and are dropped.
 */
const emptyStore = (): Promise<PreferenceStore> =>
  loadPreferenceStore({ keys: async () => [], get: async () => null, set: async () => {} });

/**
 * Lets main run on until it waits for a promise the test has not finished yet.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Fake steps that record when each one starts and let the test finish the awaited ones. */
function harness() {
  const events: string[] = [];
  const lines: string[] = [];
  // Left pending until a test resolves or rejects them; main stands still at those it awaits.
  const prefs = deferred<PreferenceStore>();
  const db = deferred();
  const ad = deferred<boolean>();
  const locationKey = deferred();
  const steps: StartupSteps = {
    ensureInitialized: () => events.push('ready'),
    loadPreferences: () => {
      events.push('preferences');
      return prefs.promise;
    },
    // Months count from 0, so this is 19 December 2026, past the day ads come on; showAD is
    // therefore true unless a test changes the clock.
    now: () => new Date(2026, 11, 19, 12, 0, 0),
    initDatabase: () => {
      events.push('database');
      return db.promise;
    },
    setLocationKey: () => {
      events.push('locationKey');
      return locationKey.promise;
    },
    initUmeng: () => events.push('umeng'),
    initAD: () => {
      events.push('ad');
      return ad.promise;
    },
    attachApp: () => events.push('attach'),
    log: createLogger({
      log: (l) => lines.push(l),
      warn: (l) => lines.push(l),
      error: (l) => lines.push(l),
    }),
  };
  return { events, lines, steps, prefs, db, ad, locationKey };
}

describe('start-up sequence', () => {
  // SpUtil is shared by the tests, so it is unloaded before each; main does the same before it
  // retries with memory-only preferences.
  beforeEach(() => SpUtil.unload());

  it('waits for preferences, database and ad registration, and only starts the rest', async () => {
    const h = harness();
    const done = main(h.steps);
    await settle();
    // main is held inside initSpInfo here, so the database has not been touched.
    expect(h.events).toEqual(['ready', 'preferences']);

    h.prefs.resolve(await emptyStore());
    await settle();
    expect(h.events).toEqual(['ready', 'preferences', 'database']);
    expect(sp.getBool('showAD')).toBe(true);

    h.db.resolve();
    await settle();
    // The location key and analytics are started, not waited for; the ad answer is.
    expect(h.events).toEqual(['ready', 'preferences', 'database', 'locationKey', 'umeng', 'ad']);

    // The answer itself does not matter: main waits for it but attaches the app on false as on
    // true.
    h.ad.resolve(false);
    await done;
    expect(h.events.at(-1)).toBe('attach');
  });

  it('stops after the database when another tab holds it: no app, no location, no ads', async () => {
    const h = harness();
    h.prefs.resolve(await emptyStore());
    // Replaces the deferred step, so `h.db` can stay pending. On 'inUse' main returns at once,
    // before attachApp too.
    h.steps.initDatabase = () => {
      h.events.push('database');
      return Promise.resolve('inUse');
    };
    await main(h.steps);
    expect(h.events).toEqual(['ready', 'preferences', 'database']);
  });

  it('attaches the app after a failing ad registration and logs it', async () => {
    const h = harness();
    h.prefs.resolve(await emptyStore());
    h.db.resolve();
    h.ad.reject(new Error('MissingPluginException: register is not implemented'));
    await main(h.steps);
    expect(h.events.at(-1)).toBe('attach');
    expect(h.lines.join('\n')).toContain('register is not implemented');
  });

  it('goes on with memory-only preferences when the store cannot load', async () => {
    const h = harness();
    // main catches this and runs initSpInfo a second time with an empty store of its own, which is
    // how showAD gets set below.
    h.prefs.reject(new Error('storage blocked'));
    h.db.resolve();
    h.ad.resolve(true);
    await main(h.steps);
    expect(h.events.at(-1)).toBe('attach');
    expect(sp.getBool('showAD')).toBe(true);
    // Nothing was read from storage, so a key that start-up does not write is absent.
    expect(sp.hasKey('agreePolicy')).toBe(false);
  });

  it('never waits on the location key, even when it fails', async () => {
    const h = harness();
    h.prefs.resolve(await emptyStore());
    h.db.resolve();
    h.ad.resolve(true);
    // main attaches a catch to this step instead of awaiting it, so the rejection becomes a log
    // line.
    h.locationKey.reject(new Error('bad key'));
    await main(h.steps);
    expect(h.events.at(-1)).toBe('attach');
  });

  it('starts recovery once the database is open, waits for neither it nor its failure', async () => {
    const h = harness();
    const recovery = deferred<unknown>();
    h.steps.recoverRuns = () => {
      h.events.push('recovery');
      return recovery.promise;
    };
    h.prefs.resolve(await emptyStore());
    h.ad.resolve(true);
    const done = main(h.steps);
    await settle();
    // The preferences are in and main now waits for the database, which must be open before
    // recovery starts.
    expect(h.events).not.toContain('recovery');
    h.db.resolve();
    // Finishes although the recovery promise is still pending.
    await done;
    expect(h.events.slice(h.events.indexOf('database'))).toEqual([
      'database',
      'recovery',
      'locationKey',
      'umeng',
      'ad',
      'attach',
    ]);
    // Fails after main has returned; the handler attached when recovery started still logs it.
    recovery.reject(new Error('directory gone'));
    await settle();
    expect(h.lines.join('\n')).toContain('recovery: directory gone');
  });

  // These outcomes differ from 'inUse': main skips recovery alone and carries on to the ads and
  // the app.
  it.each(['full', 'failed'] as const)(
    'a database that did not open ("%s") starts no recovery, and the app still opens',
    async (outcome) => {
      const h = harness();
      h.steps.recoverRuns = () => {
        h.events.push('recovery');
        return Promise.resolve();
      };
      h.prefs.resolve(await emptyStore());
      h.steps.initDatabase = () => Promise.resolve(outcome);
      h.ad.resolve(true);
      await main(h.steps);
      expect(h.events).not.toContain('recovery');
      expect(h.events.at(-1)).toBe('attach');
    },
  );

  it('rewrites showAD at every launch, whatever an earlier launch stored', async () => {
    // Left by an earlier launch. The store holds strings, so the flag is the text 'true'.
    const stored = new Map([['showAD', 'true']]);
    const h = harness();
    h.steps.loadPreferences = () =>
      loadPreferenceStore({
        keys: async () => [...stored.keys()],
        get: async (k) => stored.get(k) ?? null,
        set: async (k, v) => void stored.set(k, v),
      });
    // Before the ads date, so this launch must turn the stored true into false.
    h.steps.now = () => new Date(2019, 0, 1);
    h.db.resolve();
    h.ad.resolve(true);
    await main(h.steps);
    expect(sp.getBool('showAD')).toBe(false);
    // main does not wait for the write of showAD, so the stored text is checked after the pending
    // work has run.
    await settle();
    expect(stored.get('showAD')).toBe('false');
  });
});

describe('ad switch', () => {
  // Month 8 is September. The date is built in local time, as adsOn does, so the cases hold in
  // whatever time zone the tests run.
  const midnight = new Date(2020, 8, 27, 0, 0, 0, 0).getTime();
  // The comparison is strict: midnight itself is still off, and one millisecond later is on.
  it.each([
    ['a year before', midnight - 365 * 86_400_000, false],
    ['1 ms before', midnight - 1, false],
    ['exactly at local midnight', midnight, false],
    ['1 ms after', midnight + 1, true],
    ['today', new Date(2026, 11, 19).getTime(), true],
  ])('%s: %s', (_label, time, on) => {
    expect(adsOn(new Date(time))).toBe(on);
  });
});
