import { AppError } from '../../errors';
import type { Credential, SealedCredential } from '../biometric';

const DB_NAME = 'pellix-keystore';
const KEY_STORE = 'keys';
const CREDENTIAL_STORE = 'credentials';
const MASTER_KEY_ID = 'master';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
  /** Set when the value is sealed under this passkey's PRF key instead of the master key. */
  passkey?: string;
}

/** A key derived from a passkey's PRF output, and the passkey it came from. */
export interface PasskeySeal {
  readonly credentialId: string;
  readonly key: CryptoKey;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new AppError('platform/credential-store-failed'));
  });
}

/** Resolves once the transaction has committed, so a value written is on disk when it returns. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new AppError('platform/credential-store-failed'));
    tx.onabort = () => reject(tx.error ?? new AppError('platform/credential-store-failed'));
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

const encoder = new TextEncoder();

function isSealedRecord(value: unknown): value is SealedRecord {
  const record = value as Partial<SealedRecord> | null;
  return (
    !!record &&
    record.iv instanceof Uint8Array &&
    record.data instanceof ArrayBuffer &&
    (record.passkey === undefined || typeof record.passkey === 'string')
  );
}

/**
 * Browser credential store: values sealed with AES-GCM under a non-extractable key that lives
 * in the same database, so script on the page can use the key but never read it out. Values
 * sealed under a passkey's PRF key need the passkey (a user-verified assertion) to open.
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

  private async put(name: string, key: string, value: unknown): Promise<void> {
    const tx = (await this.database()).transaction(name, 'readwrite');
    const done = committed(tx);
    tx.objectStore(name).put(value, key);
    await done;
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

  private async seal(server: string, credential: Credential, seal: PasskeySeal | null) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = encoder.encode(JSON.stringify(credential));
    try {
      // The server name (and the passkey) are bound as associated data: a sealed value moved
      // to another name, or relabelled as sealed under another passkey, fails to open.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: associatedData(server, seal?.credentialId) },
        seal ? seal.key : await this.masterKey(),
        plain,
      );
      const record: SealedRecord = seal ? { iv, data, passkey: seal.credentialId } : { iv, data };
      await this.put(CREDENTIAL_STORE, server, record);
    } finally {
      plain.fill(0);
    }
  }

  private async open(server: string, record: SealedRecord, key: CryptoKey): Promise<Credential> {
    let opened: ArrayBuffer;
    try {
      opened = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: record.iv as Uint8Array<ArrayBuffer>,
          additionalData: associatedData(server, record.passkey),
        },
        key,
        record.data,
      );
    } catch (error) {
      throw new AppError('platform/seal-unreadable', {}, { cause: error });
    }
    const plain = new Uint8Array(opened);
    try {
      return JSON.parse(new TextDecoder().decode(plain)) as Credential;
    } finally {
      plain.fill(0);
    }
  }

  private async record(server: string): Promise<SealedRecord | null> {
    const value: unknown = await request(
      (await this.store(CREDENTIAL_STORE, 'readonly')).get(server),
    );
    if (value === undefined) return null;
    if (!isSealedRecord(value)) throw new AppError('platform/seal-unreadable');
    return value;
  }

  async set(server: string, credential: Credential): Promise<void> {
    await this.seal(server, credential, null);
  }

  async get(server: string): Promise<Credential | null> {
    const record = await this.record(server);
    if (!record) return null;
    // A passkey-sealed value is read only through getSealed, with the passkey.
    if (record.passkey !== undefined) throw new AppError('platform/seal-unreadable');
    return this.open(server, record, await this.masterKey());
  }

  /** Seals under the passkey's PRF key when one is given, else under the master key. */
  async setSealed(server: string, credential: Credential, seal: PasskeySeal | null): Promise<void> {
    await this.seal(server, credential, seal);
  }

  /** Opens a value of either kind; `passkeyKey` is asked only for a passkey-sealed one. */
  async getSealed(
    server: string,
    passkeyKey: (credentialId: string) => Promise<CryptoKey>,
  ): Promise<SealedCredential | null> {
    const record = await this.record(server);
    if (!record) return null;
    if (record.passkey === undefined) {
      return { ...(await this.open(server, record, await this.masterKey())), protection: 'store' };
    }
    const key = await passkeyKey(record.passkey);
    return { ...(await this.open(server, record, key)), protection: 'user-verification' };
  }

  async delete(server: string): Promise<void> {
    const tx = (await this.database()).transaction(CREDENTIAL_STORE, 'readwrite');
    const done = committed(tx);
    tx.objectStore(CREDENTIAL_STORE).delete(server);
    await done;
  }
}

function associatedData(server: string, passkey: string | undefined): Uint8Array<ArrayBuffer> {
  return encoder.encode(passkey === undefined ? server : `${server}\n${passkey}`);
}
