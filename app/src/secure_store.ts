/** Protected storage for the session tokens; each platform provides its own. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export { secureStore } from './secure_store_impl';
