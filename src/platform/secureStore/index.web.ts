import type { SecureStoreService } from './types';

// Browsers have no keystore; the page's own origin-scoped storage is the best there is.
const PREFIX = 'sylvanta.secure.';

export const secureStore = {
  async getItem(key: string) {
    return window.localStorage.getItem(PREFIX + key);
  },
  async setItem(key: string, value: string) {
    window.localStorage.setItem(PREFIX + key, value);
  },
  async deleteItem(key: string) {
    window.localStorage.removeItem(PREFIX + key);
  },
} satisfies SecureStoreService;
