// Secrets in the browser: the site's own storage, which no other site reads; a page has nothing safer.
import type { SecretStore } from '../ports';

/** Apart from the preferences' keys, so no preference read ever meets a secret. */
const PREFIX = 'secret.';

export class WebSecretStore implements SecretStore {
  constructor(private readonly storage: Storage = localStorage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
