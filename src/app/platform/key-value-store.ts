import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { type PreferencesPlugin, Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

/** The device's persistent store of texts. */
export interface KeyValueStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

let browserPreferences: PreferencesPlugin | undefined;

/**
 * On a phone the native plugin; in a browser its web implementation, used directly: the plugin's
 * own loader would fetch that code in one more round trip, and the start reads the session first.
 */
function preferences(): PreferencesPlugin {
  if (Capacitor.isNativePlatform()) return Preferences;
  return (browserPreferences ??= new PreferencesWeb());
}

export const capacitorKeyValueStore: KeyValueStore = {
  keys: async () => (await preferences().keys()).keys,
  get: async (key) => (await preferences().get({ key })).value,
  set: (key, value) => preferences().set({ key, value }),
  clear: () => preferences().clear(),
};

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => capacitorKeyValueStore,
});
