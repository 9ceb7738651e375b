import type { KeyValueStore } from './keyValueStore.types';

// Browsers have no encrypted store for a page; localStorage stays with this origin.
export const platformStore: KeyValueStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
};
