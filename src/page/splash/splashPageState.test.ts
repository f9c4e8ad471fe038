/*
 * Drives SplashPageState through start, consent and the move to the main page, with no React and
 * no real clock. setup builds the state over an in-memory store and mocked callbacks but does not
 * start it; a test calls initState itself, then advances fake time and inspects the mocks and the
 * store. hasShowAD lives in the globals module and outlasts a state object, so it is reset before
 * each test. The delay is 3000 ms with ads on and 1000 ms with them off, which many cases rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasShowAD, setHasShowAD } from '../../globals';
import { SplashPageState, type SplashDeps } from './splashPageState';
import { textsVersion } from '../more/texts/version';

type Prefs = Record<string, boolean | string>;

function fakeSp(values: Prefs, saveFails = false) {
  const store = new Map(Object.entries(values));
  // With saveFails the value still lands in the map before the promise rejects, so a test can tell
  // what was written apart from whether the save succeeded.
  const put = (k: string, v: boolean | string) => {
    store.set(k, v);
    return saveFails ? Promise.reject(new Error('disk full')) : Promise.resolve(true);
  };
  // A value of another type reads as undefined, just like a missing key, so getBool cannot return
  // a stored string.
  const get = <T>(k: string, kind: string) => {
    const v = store.get(k);
    return typeof v === kind ? (v as T) : undefined;
  };
  return {
    store,
    getBool: (k: string) => get<boolean>(k, 'boolean'),
    getString: (k: string) => get<string>(k, 'string'),
    hasKey: (k: string) => store.has(k),
    putBool: put,
    putString: put,
  };
}

function setup(values: Prefs, saveFails = false) {
  const sp = fakeSp(values, saveFails);
  // loadSplashAd rejects unless a test replaces it, so the cases with ads on also show that a
  // failed ad request does not stop the start.
  const deps = {
    sp,
    loadSplashAd: vi.fn((_id: string, _debug: boolean): Promise<boolean> =>
      Promise.reject(new Error('MissingPluginException')),
    ),
    splashAdSlotId: '887654321',
    openMainPage: vi.fn(),
    openInformation: vi.fn(),
    exitApp: vi.fn(),
    userAgreement: 'UA text',
    privacyPolicy: 'PP text',
  } satisfies SplashDeps;
  const state = new SplashPageState(deps);
  return { state, deps, sp };
}

const ADS_ON = { showAD: true };
const ADS_OFF = { showAD: false };

beforeEach(() => {
  // The fake clock must be in place before initState starts its delay; a timer set on the real
  // clock would not react to advanceTimersByTime.
  vi.useFakeTimers();
  setHasShowAD(false);
});
afterEach(() => vi.useRealTimers());

describe('SplashPageState start', () => {
  it.each([
    { prefs: { ...ADS_ON, agreePolicy: true }, delay: 3000 },
    { prefs: { ...ADS_OFF, agreePolicy: true }, delay: 1000 },
  ])('with consent stored opens the main page after $delay ms', ({ prefs, delay }) => {
    const { state, deps } = setup(prefs);
    state.initState();
    expect(state.asking).toBe(false);
    vi.advanceTimersByTime(delay - 1);
    expect(deps.openMainPage).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(deps.openMainPage).toHaveBeenCalledTimes(1);
    expect(state.hasGoneHome).toBe(true);
  });

  it.each([{ prefs: ADS_ON }, { prefs: { ...ADS_ON, agreePolicy: false } }])(
    'asks for consent when it is not stored as true ($prefs)',
    ({ prefs }) => {
      const { state, deps } = setup(prefs);
      state.initState();
      expect(state.asking).toBe(true);
      expect(state.onWillPop()).toBe(false);
      // Ten seconds outlasts the longer 3000 ms delay, so no countdown can be running behind the
      // dialog.
      vi.advanceTimersByTime(10_000);
      expect(deps.openMainPage).not.toHaveBeenCalled();
    },
  );

  it('requests the splash ad once per process, before asking, and only with ads on', () => {
    const first = setup(ADS_ON);
    // The order is checked inside the mock, at the moment of the request; once initState returns,
    // the dialog is already open and asking is true.
    first.deps.loadSplashAd.mockImplementation(() => {
      expect(first.state.asking).toBe(false);
      return Promise.resolve(true);
    });
    first.state.initState();
    expect(first.deps.loadSplashAd).toHaveBeenCalledExactlyOnceWith('887654321', false);
    expect(hasShowAD).toBe(true);

    // No reset happens between the two states, so the flag set by the first one is what holds back
    // the second request.
    const second = setup(ADS_ON);
    second.state.initState();
    expect(second.deps.loadSplashAd).not.toHaveBeenCalled();
  });

  it('never requests the ad with ads off, and leaves hasShowAD false', () => {
    const { state, deps } = setup(ADS_OFF);
    state.initState();
    expect(deps.loadSplashAd).not.toHaveBeenCalled();
    expect(hasShowAD).toBe(false);
  });
});

describe('SplashPageState consent', () => {
  it.each([
    { prefs: ADS_ON, delay: 3000 },
    { prefs: ADS_OFF, delay: 1000 },
  ])(
    '"同意" stores consent, closes the dialog and goes home $delay ms later',
    ({ prefs, delay }) => {
      const { state, deps, sp } = setup(prefs);
      state.initState();
      state.agree();
      expect(sp.store.get('agreePolicy')).toBe(true);
      expect(sp.store.get('agreedTexts')).toBe(textsVersion('UA text', 'PP text'));
      expect(state.asking).toBe(false);
      vi.advanceTimersByTime(delay - 1);
      expect(deps.openMainPage).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(deps.openMainPage).toHaveBeenCalledTimes(1);
    },
  );

  // The version of the texts the deps carry ('UA text', 'PP text').
  const CURRENT = textsVersion('UA text', 'PP text');

  it.each([
    { case: 'consent to these texts', stored: CURRENT, asks: false },
    {
      case: 'consent to other texts',
      stored: textsVersion('UA text', 'PP text, changed'),
      asks: true,
    },
    // Stored before consent carried a version: taken as given to these, and versioned from now.
    { case: 'consent without a version', stored: undefined, asks: false },
  ])('with $case stored, asks again: $asks', ({ stored, asks }) => {
    const prefs: Record<string, boolean | string> = { ...ADS_OFF, agreePolicy: true };
    if (stored !== undefined) prefs.agreedTexts = stored;
    const { state, deps, sp } = setup(prefs);
    state.initState();
    expect(state.asking).toBe(asks);
    // This is read before any tap. A missing version is filled in by initState, while an outdated
    // one stays as stored until agree replaces it.
    expect(sp.store.get('agreedTexts')).toBe(stored ?? CURRENT);
    if (!asks) return;
    vi.advanceTimersByTime(10_000);
    expect(deps.openMainPage).not.toHaveBeenCalled();
    state.agree();
    expect([sp.store.get('agreePolicy'), sp.store.get('agreedTexts')]).toEqual([true, CURRENT]);
  });

  it('any change of either text, the operator or the address in them, is a new version', () => {
    const versions = [
      textsVersion('UA text', 'PP text'),
      textsVersion('UA text.', 'PP text'),
      textsVersion('UA text', 'PP texT'),
      textsVersion('UA tex', 't PP text'),
    ];
    expect(new Set(versions).size).toBe(versions.length);
    // Equal texts must give an equal version, or stored consent would stop matching and the dialog
    // would come back at the next start.
    expect(textsVersion('UA text', 'PP text')).toBe(versions[0]);
  });

  it('"同意" still goes on when saving fails', async () => {
    const { state, deps, sp } = setup(ADS_OFF, true);
    state.initState();
    state.agree();
    // The async form also lets promise callbacks run, so the rejected saves settle within the
    // test.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sp.store.get('agreePolicy')).toBe(true);
    expect(deps.openMainPage).toHaveBeenCalledTimes(1);
  });

  it('"不同意并退出" exits and stores nothing', () => {
    const { state, deps, sp } = setup(ADS_ON);
    state.initState();
    state.refuse();
    expect(deps.exitApp).toHaveBeenCalledTimes(1);
    expect(sp.store.has('agreePolicy')).toBe(false);
    expect(sp.store.has('agreedTexts')).toBe(false);
  });

  it('the two document links open their information pages', () => {
    const { state, deps } = setup(ADS_ON);
    state.initState();
    state.openUserAgreement();
    state.openPrivacyPolicy();
    expect(deps.openInformation.mock.calls).toEqual([
      [{ title: '用户协议', message: 'UA text' }],
      [{ title: '隐私政策', message: 'PP text' }],
    ]);
    expect(state.asking).toBe(true);
  });
});

describe('SplashPageState going home', () => {
  it('a tap during the delay goes home at once and the delay then changes nothing', () => {
    const { state, deps } = setup({ ...ADS_ON, agreePolicy: true });
    state.initState();
    vi.advanceTimersByTime(500);
    state.onScreenTap();
    expect(deps.openMainPage).toHaveBeenCalledTimes(1);
    // The first tap already went home 500 ms into a 3000 ms delay. Neither a second tap nor the
    // end of that delay may open another page.
    state.onScreenTap();
    vi.advanceTimersByTime(5000);
    expect(deps.openMainPage).toHaveBeenCalledTimes(1);
  });

  it('a tap while asking does not go home', () => {
    const { state, deps } = setup(ADS_ON);
    state.initState();
    state.onScreenTap();
    expect(deps.openMainPage).not.toHaveBeenCalled();
  });

  it('the delay still ends after the screen is gone, and the guard keeps it to one main page', () => {
    const { state, deps } = setup({ ...ADS_OFF, agreePolicy: true });
    state.initState();
    // goToHomePage runs here with the 1000 ms delay not yet over, so the advance below reaches its
    // end after both the page change and dispose.
    state.goToHomePage();
    state.dispose();
    vi.advanceTimersByTime(1000);
    expect(deps.openMainPage).toHaveBeenCalledTimes(1);
  });

  it('back is allowed while counting', () => {
    const { state } = setup({ ...ADS_ON, agreePolicy: true });
    state.initState();
    expect(state.onWillPop()).toBe(true);
  });
});
