/*
 * Passes each secret read, write and delete straight to expo-secure-store, whose rejections reach
 * the caller unchanged.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureStoreService } from './types';

export const secureStore = {
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  deleteItem: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies SecureStoreService;
