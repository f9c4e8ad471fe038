import { Capacitor } from '@capacitor/core';
import type { Logger } from './log';

/** How long an idle moment is waited for before the worker registers anyway. */
const IDLE_TIMEOUT_MS = 10_000;
/** A meter that never answers (consent not given yet, a page that failed) holds it no longer. */
const READY_TIMEOUT_MS = 30_000;

let markReady: () => void = () => {};
const meterReady = new Promise<void>((resolve) => {
  markReady = resolve;
});

/**
 * Start-up's own work is done: the meter has its first answer (ready to record, or why not).
 * Until then the precache waits, so it does not fetch the whole build a second time, the
 * SQLite wasm with it, while the page is still fetching what it needs (the consent dialog up).
 */
export function meterIsReady(): void {
  markReady();
}

/**
 * Registers the precaching worker of the installable web app once the meter is ready and the
 * browser idle. Not inside the Android app: its files come from the APK, and a worker there
 * would serve the previous build after an update. Gives a function that cancels a registration
 * not yet made.
 */
export function registerServiceWorker(log: Logger): () => void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return () => {};
  if (!('serviceWorker' in navigator)) return () => {};
  let cancelled = false;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    if (cancelled) return;
    navigator.serviceWorker
      .register(`${base}sw.js`, { scope: base })
      .catch((e: unknown) => log.warn(`service worker: ${e instanceof Error ? e.message : e}`));
  };
  const late = setTimeout(markReady, READY_TIMEOUT_MS);
  void meterReady.then(() => {
    clearTimeout(late);
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
    } else {
      setTimeout(register, 1_000);
    }
  });
  return () => {
    cancelled = true;
  };
}
