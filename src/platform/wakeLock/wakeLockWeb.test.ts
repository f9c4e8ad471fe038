/*
 * Checks the web wake lock against a fake page and a fake lock, so that hiding, showing, refusal
 * and late grants can be played out without a browser. The first cases follow one hold through the
 * page being hidden and shown again, and through a release that comes before the grant. A table
 * then counts how often the caller hears that the screen may sleep, and the last case covers the
 * native branch, where several holds share one window flag. Requests settle asynchronously, so
 * most cases wait for pending promises before they look at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebWakeLock, type PageVisibility, type ScreenWakeLock } from './wakeLockWeb';

/** A browser's lock: it lets go by itself when the page is hidden, as browsers do. */
function rig(refuse = false) {
  // Kept as a set that the tests can read, so a case can prove that a release also unsubscribes
  // from the page.
  const listeners = new Set<() => void>();
  const page: PageVisibility & { visibilityState: DocumentVisibilityState } = {
    visibilityState: 'visible',
    addEventListener: (_t, l) => listeners.add(l),
    removeEventListener: (_t, l) => listeners.delete(l),
  };
  // Each granted request adds one entry and none is removed, so the length counts grants while the
  // released flags tell which locks still hold.
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const wakeLock: ScreenWakeLock = {
    request: vi.fn(async () => {
      if (refuse) throw new DOMException('not allowed', 'NotAllowedError');
      const s = {
        released: false,
        release: async () => {
          s.released = true;
        },
      };
      sentinels.push(s);
      return s;
    }),
  };
  const warnings: string[] = [];
  const service = createWebWakeLock({
    wakeLock,
    page,
    native: undefined,
    log: { warn: (l) => warnings.push(l) },
  });
  const show = async (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    // The locks are dropped before the listeners run, so the code under test already finds its
    // sentinel released when it hears of the change.
    if (state === 'hidden') for (const s of sentinels) s.released = true;
    for (const l of [...listeners]) l();
    await Promise.resolve();
  };
  const held = () => sentinels.filter((s) => !s.released).length;
  return { service, wakeLock, sentinels, warnings, show, held, listeners };
}

/**
 * A zero timeout runs after the queued promise callbacks, so a request and its follow-up steps are
 * finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the web wake lock', () => {
  it('holds the screen from keepAwake to release, and again each time the page is shown', async () => {
    const r = rig();
    const hold = r.service.keepAwake();
    await settle();
    expect(r.held()).toBe(1);
    await r.show('hidden');
    expect(r.held()).toBe(0);
    await settle();
    // Not asked for while hidden: the browser would refuse.
    expect(r.wakeLock.request).toHaveBeenCalledTimes(1);
    await r.show('visible');
    await settle();
    expect(r.held()).toBe(1);
    hold.release();
    await settle();
    expect(r.held()).toBe(0);
    expect(r.listeners.size).toBe(0);
    await r.show('visible');
    await settle();
    // Two requests in all: one at the start and one on the return to the page. The page shown
    // after the release adds none.
    expect(r.wakeLock.request).toHaveBeenCalledTimes(2);
  });

  it('lets go of a lock granted after the release', async () => {
    const r = rig();
    // The release runs while the request is still pending, so there is no sentinel to let go of
    // yet; the grant that follows must be given back on arrival.
    r.service.keepAwake().release();
    await settle();
    expect(r.sentinels).toHaveLength(1);
    expect(r.held()).toBe(0);
  });

  it('logs a refusal and a browser without the API, and never throws', async () => {
    const r = rig(true);
    const hold = r.service.keepAwake();
    await settle();
    expect(r.warnings).toEqual([expect.stringMatching(/^wake lock: NotAllowedError/)]);
    hold.release();
    const warnings: string[] = [];
    const none = createWebWakeLock({
      wakeLock: undefined,
      page: { visibilityState: 'visible', addEventListener() {}, removeEventListener() {} },
      native: undefined,
      log: { warn: (l) => warnings.push(l) },
    });
    none.keepAwake().release();
    none.keepAwake().release();
    // The warning is given once per service, not once per hold, so two holds leave one line.
    expect(warnings).toHaveLength(1);
  });
});

describe('a screen that cannot be kept on is told to the caller', () => {
  it.each<[string, () => Promise<number>, number]>([
    [
      'each refusal, on the start and on each return to the page',
      async () => {
        const r = rig(true);
        let refused = 0;
        r.service.keepAwake(() => refused++);
        await settle();
        await r.show('hidden');
        await r.show('visible');
        // The start is refused once, hiding asks for nothing, and showing the page is refused
        // again, which makes 2.
        await settle();
        return refused;
      },
      2,
    ],
    [
      'a browser without the API, at once',
      async () => {
        let refused = 0;
        createWebWakeLock({
          wakeLock: undefined,
          page: { visibilityState: 'visible', addEventListener() {}, removeEventListener() {} },
          native: undefined,
          log: { warn: () => {} },
        }).keepAwake(() => refused++);
        // Read without waiting: with no API the callback runs inside keepAwake itself.
        return refused;
      },
      1,
    ],
    [
      'the Android plugin failing',
      async () => {
        let refused = 0;
        createWebWakeLock({
          wakeLock: undefined,
          page: { visibilityState: 'visible', addEventListener() {}, removeEventListener() {} },
          native: () => Promise.reject(new Error('no plugin')),
          log: { warn: () => {} },
        }).keepAwake(() => refused++);
        await settle();
        return refused;
      },
      1,
    ],
    [
      'nothing for a refusal answered after the release',
      async () => {
        const r = rig(true);
        let refused = 0;
        r.service.keepAwake(() => refused++).release();
        await settle();
        return refused;
      },
      0,
    ],
  ])('%s', async (_name, run, expected) => {
    expect(await run()).toBe(expected);
  });
});

it('in the Android app keeps the window awake while any hold lasts', async () => {
  const calls: string[] = [];
  const plugin = {
    keepAwake: async () => void calls.push('keepAwake'),
    allowSleep: async () => void calls.push('allowSleep'),
  };
  const service = createWebWakeLock({
    wakeLock: undefined,
    page: { visibilityState: 'visible', addEventListener() {}, removeEventListener() {} },
    native: async () => plugin,
    log: { warn: () => {} },
  });
  const a = service.keepAwake();
  const b = service.keepAwake();
  a.release();
  // The repeated release must not count, or the holds would go 2, 1, 0 and the window could sleep
  // while b still needs it.
  a.release();
  await settle();
  expect(calls).toEqual(['keepAwake']);
  b.release();
  await settle();
  expect(calls).toEqual(['keepAwake', 'allowSleep']);
});
