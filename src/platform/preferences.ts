import { Preferences } from '@capacitor/preferences';

/** A store of texts that outlives the web view's own storage. */
export interface DurableStore {
  /** Every entry at once, where the store can read them in one go. */
  entries?(): Promise<Array<[string, string]>>;
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  /** Settles once the value is kept for good. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The phone's preferences, which the system keeps when it clears the web view's data. */
export const preferencesStore: DurableStore = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};
