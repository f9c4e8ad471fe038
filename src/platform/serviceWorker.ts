import { Capacitor } from '@capacitor/core';
import type { Logger } from './log';

/**
 * Registers the precaching worker of the installable web app. Not inside the Android app: its
 * files come from the APK, and a worker there would serve the previous build after an update.
 */
export function registerServiceWorker(log: Logger): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (!('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const register = () =>
    navigator.serviceWorker
      .register(`${base}sw.js`, { scope: base })
      .catch((e: unknown) => log.warn(`service worker: ${e instanceof Error ? e.message : e}`));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
