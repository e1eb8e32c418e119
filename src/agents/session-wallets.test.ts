/*
 * Tests session names, session key texts, key import and the stored session list on an in-memory
 * platform, with no ledger involved. Each test starts with a new platform and a new service, acts
 * through the service or the key helpers, and then looks either at what these return or directly
 * into the platform's stores. Keys belong in the credential store and records in preferences, and
 * many tests check that neither leaks into the other or is left half written after a failure. The
 * concurrency tests start several saves at once and rely on list changes being carried out one
 * after another.
 */
import { base58, base64urlnopad, hex } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keypairFromSeed } from '../custody/keypair';
import { VaultService } from '../vault';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { AppError, type AppErrorCode } from '../errors';
import { expectAppError } from '../errors/testing/expect-app-error';
import { decodeImportedSecretKey, decodeSessionSecretKey, sessionSkKey } from './session-keys';
import { deriveSessionName, displaySessionName, ownSessionName } from './session-name';
import { getSessionSk, removeSessionSk, setSessionSk, type SessionWallet } from './session-wallets';

let platform: MemoryPlatform;
let service: VaultService;

/**
 * Builds a repeatable key pair from a seed of 32 equal bytes. The secret is 64 bytes, the seed
 * followed by the public key, and different fill values give unrelated wallets.
 */
function sampleKey(fill: number): { secret: Uint8Array; pubkey: string } {
  const { secretKey, publicKey } = keypairFromSeed(new Uint8Array(32).fill(fill));
  return { secret: secretKey, pubkey: base58.encode(publicKey) };
}

/**
 * A complete record in its stored form, with digits as the amount and no optional fields, so it
 * can be compared directly with what is read back.
 */
function record(pubkey: string, extra: Partial<SessionWallet> = {}): SessionWallet {
  return {
    pubkey,
    name: 'TEST',
    taskDescription: 'test',
    fundedAmount: '1',
    currency: 'USDC',
    createdAt: 1,
    status: 'ACTIVE',
    ...extra,
  };
}

/**
 * Parses the raw preference text and bypasses the service's lenient reading, so a test sees
 * exactly what was written; undefined means that nothing was ever stored.
 */
function storedList(): unknown {
  const text = platform.preferences.data.get(VaultService.SESSION_WALLETS_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

// The platform is registered before the service is reset and fetched again, so no instance or
// stored data carries over from the test before. The console is silenced because several tests
// provoke logged failures.
beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
  VaultService.resetForTests();
  service = VaultService.getInstance();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('deriveSessionName', () => {
  it.each([
    ['Research flight prices', 'AGENT', 'RESEARCH_FLIGHT'],
    ['Imported session', 'IMPORTED', 'IMPORTED_SESSION'],
    ['My Agent session', 'IMPORTED', 'MY_AGENT'],
    ['scrape', 'AGENT', 'SCRAPE'],
    ['', 'IMPORTED', 'IMPORTED'],
    ['', 'PERSONAL', 'PERSONAL'],
    // Only the space character splits; a tab stays inside a piece.
    ['a\tb c', 'AGENT', 'A\tB_C'],
    ['ünïcode words here', 'AGENT', 'ÜNÏCODE_WORDS'],
  ])('%j (fallback %s) → %j', (text, fallback, name) => {
    // Splitting an empty text gives one empty piece, which joins to an empty name, and that is
    // what selects the fallback.
    expect(deriveSessionName(text, fallback)).toBe(name);
  });

  it.each([
    ['Travel budget', 'Travel budget'],
    ['  DCA   reserve\tfor 2027 ', 'DCA reserve for 2027'],
    ['', 'PERSONAL'],
    ['   ', 'PERSONAL'],
    ['Holiday fund for the whole family', 'Holiday fund for the who'],
    ['🇫🇷 trip', '🇫🇷 trip'],
  ])('keeps a label the user typed: %j → %j', (text, name) => {
    // "Holiday fund for the who" is exactly 24 characters. The count goes by code points, so the
    // cut can't split a surrogate pair; the flag label is only 7 code points long and stays whole.
    expect(ownSessionName(text, 'PERSONAL')).toBe(name);
  });

  it('shows names without a leading AGENT_', () => {
    expect(displaySessionName('AGENT_SCRAPER')).toBe('SCRAPER');
    // Without the underscore the prefix doesn't match, so the bare word is kept and the result
    // isn't empty.
    expect(displaySessionName('AGENT')).toBe('AGENT');
    expect(displaySessionName('MY_AGENT_X')).toBe('MY_AGENT_X');
  });
});

describe('session key texts', () => {
  it('generates an 86-character base64url key stored only in the credential store', async () => {
    const { pubkey, secretKeyB64 } = await service.generateSessionWallet();
    // 64 bytes are 512 bits, which take 86 base64url characters of 6 bits each when there is no
    // padding.
    expect(secretKeyB64).toMatch(/^[A-Za-z0-9_-]{86}$/);
    const bytes = decodeSessionSecretKey(secretKeyB64);
    expect(bytes).toHaveLength(64);
    // The second half of the key is the public key, and its base58 text is the wallet's address.
    expect(base58.encode(bytes.subarray(32))).toBe(pubkey);
    // The public half is the one of the seed half.
    expect(keypairFromSeed(bytes.slice(0, 32)).secretKey).toEqual(bytes);
    expect(platform.biometric.credentials.get(sessionSkKey(pubkey))?.password).toBe(secretKeyB64);
    expect(sessionSkKey(pubkey)).toBe(`morla_session_sk_${pubkey}`);
    // Joins all preference values and searches them, so a copy of the key under any preference
    // name would be found.
    expect([...platform.preferences.data.values()].join()).not.toContain(secretKeyB64);
    // No record until the wallet is funded.
    expect(await service.getSessions()).toEqual([]);
  });

  it('fails without a credential store and writes the key nowhere else', async () => {
    platform.biometric.available = false;
    await expectAppError(service.generateSessionWallet(), 'custody/keystore-unavailable');
    const { secret } = sampleKey(3);
    await expectAppError(
      service.importSessionWallet(base64urlnopad.encode(secret)),
      'custody/keystore-unavailable',
    );
    // The import has to fail before it writes its record too; otherwise the list would show a
    // wallet whose key was not kept.
    expect(platform.preferences.data.size).toBe(0);
    expect(platform.localStore.data.size).toBe(0);
  });

  it('reads a copy left in preferences by an earlier version and removes it on the next store', async () => {
    const { pubkey, secret } = sampleKey(4);
    const text = base64urlnopad.encode(secret);
    // Written straight into the store, since `setSessionSk` doesn't leave a key there.
    platform.preferences.data.set(sessionSkKey(pubkey), text);
    expect(await getSessionSk(service, pubkey)).toBe(text);
    await setSessionSk(service, pubkey, text);
    expect(platform.preferences.data.has(sessionSkKey(pubkey))).toBe(false);
    // The preferences copy is gone by now, so this read proves that the key was really moved and
    // not just deleted.
    expect(await getSessionSk(service, pubkey)).toBe(text);
    await removeSessionSk(service, pubkey);
    expect(await getSessionSk(service, pubkey)).toBeNull();
  });
});

describe('importSessionWallet', () => {
  const { secret, pubkey } = sampleKey(7);
  // A plain number array, because `JSON.stringify` writes a Uint8Array as an object with index
  // keys and not as a list.
  const bytes = [...secret];

  it.each([
    ['bracketed byte array', JSON.stringify(bytes)],
    ['byte array with spaces and newlines', `\n [ ${bytes.join(', ')} ]  `],
    ['comma list without brackets', bytes.join(',')],
    ['128 lower-case hex digits', hex.encode(secret)],
    ['128 upper-case hex digits', hex.encode(secret).toUpperCase()],
    ['unpadded base64url', base64urlnopad.encode(secret)],
    ['base58', base58.encode(secret)],
  ])('accepts the key as %s', async (_form, text) => {
    expect(await service.importSessionWallet(text)).toBe(pubkey);
    // Whatever came in, the stored form is the 86-character base64url text.
    expect(await getSessionSk(service, pubkey)).toBe(base64urlnopad.encode(secret));
  });

  it('reads an 86–90 character text that is no 64-byte base64url as base58', () => {
    // base58 keys of 87 or 88 characters fall in the base64url class; only base58 fits them.
    for (let fill = 1; fill < 40; fill++) {
      const key = keypairFromSeed(new Uint8Array(32).fill(fill)).secretKey;
      const text = base58.encode(key);
      // Only lengths that overlap the base64url range are of interest. Text of 87 or 88 base64url
      // characters decodes to 65 or 66 bytes, never 64, so the base58 reading has to be chosen.
      if (text.length < 86 || text.length > 90) continue;
      expect(decodeImportedSecretKey(text)).toEqual(key);
    }
  });

  // The length code applies to anything that decodes properly but not to 64 bytes; bad array
  // contents and characters outside base58 have codes of their own. The context is optional, and
  // where a row leaves it out only the code is checked.
  it.each<[string, string, AppErrorCode, object?]>([
    [
      '32 bytes as a byte array',
      JSON.stringify(bytes.slice(0, 32)),
      'agents/invalid-key-length',
      { count: 32 },
    ],
    [
      '32 bytes in base58',
      base58.encode(secret.subarray(0, 32)),
      'agents/invalid-key-length',
      { count: 32 },
    ],
    ['65 bytes', JSON.stringify([...bytes, 1]), 'agents/invalid-key-length', { count: 65 }],
    ['an empty array', '[]', 'agents/invalid-key-length', { count: 0 }],
    // 64 hex digits are no hex key: read as base58, a "0" is outside its alphabet.
    ['64 hex digits with a 0', '0'.repeat(64), 'custody/invalid-base58'],
    ['64 hex digits without a 0', 'ab'.repeat(32), 'agents/invalid-key-length'],
    ['an invalid array', '[1,2', 'agents/invalid-key-array'],
    ['a byte above 255', JSON.stringify([...bytes.slice(0, 63), 256]), 'agents/invalid-key-array'],
    ['a fraction', JSON.stringify([...bytes.slice(0, 63), 1.5]), 'agents/invalid-key-array'],
    ['text values', JSON.stringify(bytes.map(String)), 'agents/invalid-key-array'],
    ['characters outside base58', 'I'.repeat(40), 'custody/invalid-base58'],
    ['nothing', '   ', 'agents/invalid-key-length', { count: 0 }],
  ])('refuses %s', async (_case, text, code, context) => {
    const error = await expectAppError(service.importSessionWallet(text), code);
    if (context) expect(error.context).toEqual(context);
    // A refused text must leave no trace, neither a record in the list nor a key in the credential
    // store.
    expect(await service.getSessions()).toEqual([]);
    expect(platform.biometric.credentials.size).toBe(0);
  });

  it('never quotes the key in its error', async () => {
    // Swaps the closing bracket for "x]": the text still begins like an array, so it goes down the
    // array path and fails while being parsed.
    const broken = `${JSON.stringify(bytes).slice(0, -1)}x]`;
    const error = await expectAppError(
      service.importSessionWallet(broken),
      'agents/invalid-key-array',
    );
    // The fixed text alone, and no parser error (which would quote the input) as its cause.
    expect(error.message).toBe(new AppError('agents/invalid-key-array').message);
    expect(error.cause).toBeUndefined();
  });

  // A key whose halves disagree would be listed at an address nobody can sign for.
  it.each(
    ((): [string, string][] => {
      const other = sampleKey(8);
      const mixed = new Uint8Array(64);
      // The seed half comes from key 7 and the public half from key 8. The length is right, so
      // only deriving the public key again from the seed can reveal the mismatch.
      mixed.set(secret.subarray(0, 32));
      mixed.set(other.secret.subarray(32), 32);
      return [
        ['byte array', JSON.stringify([...mixed])],
        ['comma list', [...mixed].join(',')],
        ['hex', hex.encode(mixed)],
        ['base64url', base64urlnopad.encode(mixed)],
        ['base58', base58.encode(mixed)],
      ];
    })(),
  )('refuses a key whose public half is not that of its seed, as %s', async (_form, text) => {
    // The same code for all five forms shows that the halves are compared after decoding,
    // whichever way the text came in.
    await expectAppError(service.importSessionWallet(text), 'agents/key-halves-mismatch');
    expect(await service.getSessions()).toEqual([]);
    expect(platform.biometric.credentials.size).toBe(0);
  });

  it('imports an 86-character base58 key that also reads as base64url as the base58 key', async () => {
    // Found by search (about 1 in 350,000 keys): its base58 text is also valid base64url of 64
    // bytes, which used to win and import a key nobody holds.
    const seed = hex.decode('0003037f1a60b372774052719ad04eab4eab279dde87ed0df74c2b545efa07b9');
    const key = keypairFromSeed(seed);
    const text = base58.encode(key.secretKey);
    // These two checks establish that the text really is ambiguous; without them the import below
    // would prove nothing about which reading wins.
    expect(text).toHaveLength(86);
    expect(base64urlnopad.decode(text)).toHaveLength(64);
    expect(await service.importSessionWallet(text)).toBe(base58.encode(key.publicKey));
    // Compares the whole stored secret, not only the address, so a key saved from the other
    // reading would be noticed.
    expect(
      decodeSessionSecretKey((await getSessionSk(service, base58.encode(key.publicKey)))!),
    ).toEqual(key.secretKey);
  });

  // Only a name left undefined gets the default "Imported session"; an empty text stays empty as
  // the task and makes the name fall back to "IMPORTED".
  it.each([
    [undefined, 'IMPORTED_SESSION', 'Imported session'],
    ['', 'IMPORTED', ''],
    ['My Agent session', 'MY_AGENT', 'My Agent session'],
  ])('writes the record for the name %j', async (name, expectedName, task) => {
    const before = Date.now();
    await service.importSessionWallet(base64urlnopad.encode(secret), name, 2.5, 'SOL');
    const [entry] = await service.getSessions();
    // `createdAt` is compared with itself here and bounded below by `before` afterwards. The
    // amount is in base units: 2.5 SOL times 10^9 is "2500000000".
    expect(entry).toEqual({
      pubkey,
      name: expectedName,
      taskDescription: task,
      fundedAmount: '2500000000',
      currency: 'SOL',
      createdAt: entry.createdAt,
      status: 'ACTIVE',
      hasStoredKeypair: true,
    });
    expect(entry.createdAt).toBeGreaterThanOrEqual(before);
  });

  it('defaults to a fresh USDC record with nothing funded', async () => {
    await service.importSessionWallet(base64urlnopad.encode(secret));
    expect(await service.getSession(pubkey)).toMatchObject({
      fundedAmount: '0',
      currency: 'USDC',
    });
  });

  it('merges into a listed entry: record fields replaced, emoji, colour and wallet type kept', async () => {
    // Every field the import is expected to replace starts with a value different from the
    // imported one, so each replacement is visible.
    await service.saveSession(
      record(pubkey, {
        name: 'OLD',
        taskDescription: 'old task',
        fundedAmount: '9',
        currency: 'SOL',
        createdAt: 5,
        status: 'EMPTY',
        walletType: 'personal',
        emoji: '🚀',
        color: '#3b82f6',
      }),
    );
    await service.importSessionWallet(base64urlnopad.encode(secret), 'New name here');
    const list = await service.getSessions();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      name: 'NEW_NAME',
      taskDescription: 'New name here',
      fundedAmount: '0',
      currency: 'USDC',
      status: 'ACTIVE',
      walletType: 'personal',
      emoji: '🚀',
      color: '#3b82f6',
      hasStoredKeypair: true,
    });
    // The old record's time was 5, so the import counts as a new creation even though the entry
    // was already listed.
    expect(list[0].createdAt).not.toBe(5);
  });
});

describe('the session list', () => {
  it('puts new entries in front and merges by pubkey in place', async () => {
    await service.saveSession(record('A'));
    await service.saveSession(record('B'));
    await service.saveSession(record('C'));
    await service.saveSession({ ...record('B'), fundedAmount: '7', emoji: '⭐' });
    // The list grows as A, then B A, then C B A. Saving B again changes its fields but leaves it
    // in the middle.
    expect((await service.getSessions()).map((s) => s.pubkey)).toEqual(['C', 'B', 'A']);
    expect(await service.getSession('B')).toMatchObject({
      fundedAmount: '7',
      emoji: '⭐',
      name: 'TEST',
    });
    expect(await service.getSession('Z')).toBeNull();
  });

  it('keeps old fields the update leaves out and drops fields given without a value', async () => {
    await service.saveSession(record('A', { emoji: '🐝', color: '#ec4899', walletType: 'agent' }));
    // A field that is absent from the update keeps its old value, while one present with undefined
    // is erased: `emoji` and `walletType` survive here and `color` goes.
    await service.saveSession({ ...record('A', { status: 'EMPTY' }), color: undefined });
    expect(storedList()).toEqual([
      { ...record('A'), status: 'EMPTY', emoji: '🐝', walletType: 'agent' },
    ]);
  });

  it('stores a key given with the record and marks the record as holding it', async () => {
    const { pubkey, secret } = sampleKey(9);
    const text = base64urlnopad.encode(secret);
    await service.saveSession(record(pubkey), text);
    expect(await service.getSession(pubkey)).toMatchObject({ hasStoredKeypair: true });
    expect(await getSessionSk(service, pubkey)).toBe(text);
    // The key is passed beside the record and must not find its way into the list text, which is
    // kept in preferences.
    expect(platform.preferences.data.get(VaultService.SESSION_WALLETS_KEY)).not.toContain(text);
  });

  // A save reads the list, changes it and writes it back. If two of them overlapped, the later
  // write would drop the other's record.
  it('keeps all 20 records when 20 saves start at once', async () => {
    const pubkeys = Array.from({ length: 20 }, (_, i) => `P${i}`);
    await Promise.all(pubkeys.map((pubkey) => service.saveSession(record(pubkey))));
    const list = await service.getSessions();
    expect(list.map((s) => s.pubkey).sort()).toEqual([...pubkeys].sort());
    // Serialised in call order, each new one in front.
    expect(list.map((s) => s.pubkey)).toEqual([...pubkeys].reverse());
  });

  it('keeps every field when concurrent saves mark the same entries', async () => {
    await Promise.all(['A', 'B', 'C'].map((p) => service.saveSession(record(p))));
    // The two saves of A each bring a different field, and a removal runs between them. Both
    // fields survive only if each change starts from the list its predecessor wrote.
    await Promise.all([
      service.saveSession({ ...record('A'), hasStoredKeypair: true }),
      service.saveSession({ ...record('B'), emoji: '🔥' }),
      service.removeSession('C'),
      service.saveSession({ ...record('A'), color: '#14b8a6' }),
    ]);
    expect(await service.getSessions()).toEqual([
      record('B', { emoji: '🔥' }),
      record('A', { hasStoredKeypair: true, color: '#14b8a6' }),
    ]);
  });

  // Covers two failures with one outcome: text that isn't JSON, and valid JSON that isn't a list.
  it('reads an unreadable list as empty and logs it', async () => {
    platform.preferences.data.set(VaultService.SESSION_WALLETS_KEY, '{not json');
    expect(await service.getSessions()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('❌ Failed to get sessions:', expect.any(Error));
    platform.preferences.data.set(VaultService.SESSION_WALLETS_KEY, '{"pubkey":"A"}');
    expect(await service.getSessions()).toEqual([]);
  });

  it('logs a failed save and leaves the stored list as it was', async () => {
    await service.saveSession(record('A'));
    const before = platform.preferences.data.get(VaultService.SESSION_WALLETS_KEY);
    platform.biometric.available = false;
    // With the credential store off, keeping the key fails and so does the whole save. The promise
    // resolves to false and doesn't reject, so callers have to look at the result.
    await expect(service.saveSession(record('B'), 'key')).resolves.toBe(false);
    expect(console.error).toHaveBeenCalledWith('❌ Failed to save session:', expect.any(Error));
    expect(platform.preferences.data.get(VaultService.SESSION_WALLETS_KEY)).toBe(before);
    // An empty pubkey is refused on write as well; the reader would set such an entry apart as
    // unreadable.
    await expect(service.saveSession({ ...record(''), pubkey: '' })).resolves.toBe(false);
    expect(platform.preferences.data.get(VaultService.SESSION_WALLETS_KEY)).toBe(before);
  });

  it('removes a record with its device key; a later sweep or transfer finds no key', async () => {
    const { pubkey, secret } = sampleKey(10);
    await service.importSessionWallet(base64urlnopad.encode(secret));
    await service.saveSession(record('OTHER'));
    await service.removeSession(pubkey);
    expect((await service.getSessions()).map((s) => s.pubkey)).toEqual(['OTHER']);
    expect(await getSessionSk(service, pubkey)).toBeNull();
    const card = { pan: '4242424242424242', expiry: '1229', cardId: 'X' };
    // The card never comes into play: the missing key is reported first, with separate codes for
    // the sweep and the partial transfer.
    await expectAppError(service.sweepSessionWallet(pubkey, card), 'agents/sweep-key-not-found');
    await expectAppError(
      service.transferPartialFromSession(pubkey, card, 0.1),
      'agents/partial-key-not-found',
    );
    // Nothing was asked of the user for a wallet that cannot move.
    expect(platform.biometric.prompts).toBe(0);
  });

  // A read treats a broken list as empty, so a save that trusted that would overwrite the only
  // copy. The raw text is put aside first.
  it('keeps an unreadable list under a backup key before a save writes a fresh one', async () => {
    platform.preferences.data.set(VaultService.SESSION_WALLETS_KEY, '{not json');
    expect(await service.saveSession(record('A'))).toBe(true);
    const backups = [...platform.preferences.data].filter(([key]) =>
      key.startsWith('morla_session_wallets_backup_'),
    );
    // Exactly one backup, holding the broken text unchanged, under a key that ends in digits.
    expect(backups).toEqual([[expect.stringMatching(/_backup_\d+$/), '{not json']]);
    expect(storedList()).toEqual([record('A')]);
  });

  it('leaves an unreadable list in place when its backup cannot be written', async () => {
    platform.preferences.data.set(VaultService.SESSION_WALLETS_KEY, '[{broken');
    platform.preferences.failing = true;
    // The fallback store refuses too: nothing may overwrite the only copy.
    platform.localStore.setItem = async () => {
      throw new Error('quota');
    };
    platform.localStore.data.set(VaultService.SESSION_WALLETS_KEY, '[{broken');
    // With no place for a backup, the save gives up and returns false, and the removal below does
    // the same.
    expect(await service.saveSession(record('A'))).toBe(false);
    expect(platform.localStore.data.get(VaultService.SESSION_WALLETS_KEY)).toBe('[{broken');
    expect(await service.removeSession('A')).toBe(false);
  });

  it('keeps entries it cannot read when it writes the list back', async () => {
    const odd = [{ name: 'NO PUBKEY' }, { pubkey: 7 }, 'text'];
    platform.preferences.data.set(
      VaultService.SESSION_WALLETS_KEY,
      JSON.stringify([record('A'), ...odd]),
    );
    await service.saveSession(record('B'));
    await service.removeSession('A');
    // Unreadable entries are written back after the readable ones, unchanged and in their own
    // order, through both a save and a removal.
    expect(storedList()).toEqual([record('B'), ...odd]);
  });

  it('adds up amounts of updates made at once from the old entry', async () => {
    await service.saveSession(record('A', { fundedAmount: '1' }));
    // The callback receives the entry as it stands when its turn comes: 1 + 2 + 3 + 5 = 11. Had
    // all three started from the same old entry, only one of the amounts would have been added.
    await Promise.all(
      [2n, 3n, 5n].map((amount) =>
        service.updateSession('A', (old) =>
          old
            ? { ...old, fundedAmount: String(BigInt(old.fundedAmount) + amount), status: 'ACTIVE' }
            : null,
        ),
      ),
    );
    expect(await service.getSession('A')).toMatchObject({ fundedAmount: '11' });
    // Null writes nothing; a record of another pubkey is refused.
    const before = platform.preferences.data.get(VaultService.SESSION_WALLETS_KEY);
    expect(await service.updateSession('B', () => null)).toBeNull();
    // Here the failure is thrown, whereas `saveSession` reports one by returning false.
    await expectAppError(
      service.updateSession('A', (old) => ({ ...old!, pubkey: 'B' })),
      'agents/session-save-failed',
    );
    expect(platform.preferences.data.get(VaultService.SESSION_WALLETS_KEY)).toBe(before);
  });

  it('stores a given key before it takes the list lock', async () => {
    const { pubkey, secret } = sampleKey(11);
    const events: string[] = [];
    // Each original is bound before it is replaced, so the wrapper can still call it with the
    // right `this` after noting the event.
    const setCredentials = platform.biometric.setCredentials.bind(platform.biometric);
    platform.biometric.setCredentials = async (o) => {
      events.push('key');
      await setCredentials(o);
    };
    const withLock = platform.locks.withLock.bind(platform.locks);
    platform.locks.withLock = (name, operation) => {
      events.push(`lock ${name}`);
      return withLock(name, operation);
    };
    await service.saveSession(record(pubkey), base64urlnopad.encode(secret));
    // The exact list also shows that the lock is taken just once, under the same name as the
    // list's storage key.
    expect(events).toEqual(['key', 'lock morla_session_wallets']);
  });

  it('reports a failed removal', async () => {
    await service.saveSession(record('A'));
    const refuse = async () => {
      throw new Error('quota');
    };
    // Both stores have to refuse, because a failed preference write can fall back to the local
    // store. Reads are left working, so the next lines can show that A is still listed.
    platform.preferences.set = refuse;
    platform.localStore.setItem = refuse;
    expect(await service.removeSession('A')).toBe(false);
    expect(await service.getSessions()).toEqual([record('A')]);
    expect(console.error).toHaveBeenCalledWith('❌ Failed to remove session:', expect.any(Error));
  });

  it('removing with nothing stored writes nothing', async () => {
    await service.removeSession('A');
    // Checks that the key is absent, since writing back an empty list would also read as no
    // sessions.
    expect(platform.preferences.data.has(VaultService.SESSION_WALLETS_KEY)).toBe(false);
  });
});
