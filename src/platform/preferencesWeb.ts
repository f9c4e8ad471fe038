/*
 * Connects the preference store to Capacitor Preferences, unwrapping the plugin's result objects
 * into plain keys and strings.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferenceBackend, PreferenceStore } from './preferences';
import { loadPreferenceStore } from './preferences';

/** Capacitor Preferences: SharedPreferences on Android, localStorage in the browser. */
export const capacitorPreferences: PreferenceBackend = {
  keys: async () => (await Preferences.keys()).keys,
  // The value is null for an absent key, which the loader skips.
  get: async (key) => (await Preferences.get({ key })).value,
  set: async (key, value) => {
    await Preferences.set({ key, value });
  },
};

export function loadWebPreferences(): Promise<PreferenceStore> {
  return loadPreferenceStore(capacitorPreferences);
}
