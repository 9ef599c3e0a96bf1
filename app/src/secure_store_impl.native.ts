import * as SecureStore from 'expo-secure-store';
import type { SecureStore as Store } from './secure_store';

// The Android keystore backs these entries; they never leave the app.
export const secureStore = {
  get: (key: string) => SecureStore.getItemAsync(key),
  set: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  remove: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies Store;
