// Secrets on Android: the plugin encrypts each value with a key the Android Keystore holds.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecretStore } from '../ports';

export interface SecureStorageBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class CapacitorSecretStore implements SecretStore {
  constructor(private readonly backend: SecureStorageBackend = SecureStorage) {}

  get(key: string): Promise<string | null> {
    return this.backend.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.backend.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this.backend.removeItem(key);
  }
}
