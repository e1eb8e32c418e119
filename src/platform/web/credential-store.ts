import { AppError } from '../../errors';
import type { Credential } from '../biometric';

const DB_NAME = 'pellix-keystore';
const KEY_STORE = 'keys';
const CREDENTIAL_STORE = 'credentials';
const MASTER_KEY_ID = 'master';

interface SealedCredential {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new AppError('platform/credential-store-failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEY_STORE);
    open.result.createObjectStore(CREDENTIAL_STORE);
  };
  return request(open);
}

/**
 * Browser credential store: values sealed with AES-GCM under a non-extractable key that lives
 * in the same database, so script on the page can use the key but never read it out.
 */
export class WebCredentialStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private database(): Promise<IDBDatabase> {
    this.db ??= openDatabase();
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.database()).transaction(name, mode).objectStore(name);
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await request((await this.store(KEY_STORE, 'readonly')).get(MASTER_KEY_ID));
      if (existing) return existing as CryptoKey;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        // add, not put: another tab of the app may have stored its key since the read above, and
        // replacing it would leave every credential sealed under it unreadable.
        await request((await this.store(KEY_STORE, 'readwrite')).add(created, MASTER_KEY_ID));
        return created;
      } catch (error) {
        const winner = await request((await this.store(KEY_STORE, 'readonly')).get(MASTER_KEY_ID));
        if (winner) return winner as CryptoKey;
        throw error;
      }
    })();
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  async set(server: string, credential: Credential): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(credential));
    try {
      // The server name is bound as associated data: a sealed value moved to another name fails.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(server) },
        await this.masterKey(),
        plain,
      );
      const sealed: SealedCredential = { iv, data };
      await request((await this.store(CREDENTIAL_STORE, 'readwrite')).put(sealed, server));
    } finally {
      plain.fill(0);
    }
  }

  async get(server: string): Promise<Credential | null> {
    const sealed = (await request((await this.store(CREDENTIAL_STORE, 'readonly')).get(server))) as
      SealedCredential | undefined;
    if (!sealed) return null;
    const plain = new Uint8Array(
      await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: new TextEncoder().encode(server),
        },
        await this.masterKey(),
        sealed.data,
      ),
    );
    try {
      return JSON.parse(new TextDecoder().decode(plain)) as Credential;
    } finally {
      plain.fill(0);
    }
  }

  async delete(server: string): Promise<void> {
    await request((await this.store(CREDENTIAL_STORE, 'readwrite')).delete(server));
  }
}
