import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppError } from '../../errors';

/** The plugin's two stores: plain credentials and bound ones, by server name. */
const plugin = vi.hoisted(() => {
  const plain = new Map<string, { username: string; password: string }>();
  const bound = new Map<string, { username: string; password: string }>();
  const rejectWith = (message: string, code: string) => Object.assign(new Error(message), { code });
  // While set, each bound read rejects with this error, whatever the map holds; null lets reads
  // reach the map.
  let boundReadFailure: Error | null = null;
  const api = {
    plain,
    bound,
    prompts: 0,
    failBoundRead(error: Error | null) {
      boundReadFailure = error;
    },
    rejectWith,
    NativeBiometric: {
      setCredentials: vi.fn(
        async (o: {
          server: string;
          username: string;
          password: string;
          accessControl?: number;
        }) => {
          // Access control 0 or left out is falsy and lands in the plain map; 1 lands in the bound
          // one.
          (o.accessControl ? bound : plain).set(o.server, {
            username: o.username,
            password: o.password,
          });
          if (o.accessControl) api.prompts += 1;
        },
      ),
      getCredentials: vi.fn(async ({ server }: { server: string }) => {
        const c = plain.get(server);
        if (!c) throw rejectWith('No credentials found', '');
        return c;
      }),
      getSecureCredentials: vi.fn(async ({ server }: { server: string }) => {
        api.prompts += 1;
        if (boundReadFailure) throw boundReadFailure;
        const c = bound.get(server);
        // Code 21 is the one rejection the service turns into null, which lets a sealed read go on
        // to the plain entry.
        if (!c) throw rejectWith('No protected credentials found', '21');
        return c;
      }),
      deleteCredentials: vi.fn(async ({ server }: { server: string }) => {
        // Removes exactly the given name from both maps, so deleting "bio_shard_v1" leaves
        // "bound:bio_shard_v1" in place.
        plain.delete(server);
        bound.delete(server);
      }),
    },
  };
  return api;
});

vi.mock('@capgo/capacitor-native-biometric', () => ({
  NativeBiometric: plugin.NativeBiometric,
  AccessControl: { NONE: 0, BIOMETRY_CURRENT_SET: 1, BIOMETRY_ANY: 2 },
}));

const { nativeBiometric } = await import('./biometric');
const SHARD = { server: 'bio_shard_v1', username: 'morla', password: 'shard-text' };

beforeEach(() => {
  plugin.plain.clear();
  plugin.bound.clear();
  plugin.prompts = 0;
  plugin.failBoundRead(null);
  // Clears the recorded calls but keeps the implementations given to vi.fn.
  vi.clearAllMocks();
});

describe('the phone keeps sealed credentials in the plugin bound mode', () => {
  it('stores a new one bound to the current biometric set, and reads it through a prompt', async () => {
    expect(await nativeBiometric.setSealedCredentials(SHARD)).toBe('user-verification');
    expect(plugin.NativeBiometric.setCredentials).toHaveBeenCalledWith(
      expect.objectContaining({ server: 'bound:bio_shard_v1', accessControl: 1 }),
    );
    expect(plugin.plain.size).toBe(0);
    expect(await nativeBiometric.getSealedCredentials({ server: SHARD.server })).toEqual({
      username: 'morla',
      password: 'shard-text',
      protection: 'user-verification',
    });
  });

  it('offers a plain one of an older build for binding, and drops the plain copy only after it reads back', async () => {
    plugin.plain.set(SHARD.server, { username: 'morla', password: 'shard-text' });
    expect(await nativeBiometric.getSealedCredentials({ server: SHARD.server })).toEqual({
      username: 'morla',
      password: 'shard-text',
      protection: 'store',
      upgradable: true,
    });

    // A bound copy that does not read back keeps the plain one.
    plugin.NativeBiometric.getSecureCredentials.mockResolvedValueOnce({
      username: 'morla',
      password: 'other',
    });
    // The queued answer serves the read-back inside this call: "other" differs from "shard-text",
    // so it throws before reaching the delete of the plain copy.
    await expect(nativeBiometric.setSealedCredentials(SHARD)).rejects.toSatisfy((e) =>
      isAppError(e, 'platform/seal-unreadable'),
    );
    expect(plugin.plain.has(SHARD.server)).toBe(true);

    // The queued answer is used up, so this read-back comes from the bound map, matches, and the
    // plain copy goes.
    await nativeBiometric.setSealedCredentials(SHARD);
    expect(plugin.plain.has(SHARD.server)).toBe(false);
    expect(plugin.bound.get('bound:bio_shard_v1')?.password).toBe('shard-text');
  });

  // Codes 16 and 2 are in the service's refused set; 0 is neither there nor 21, so it falls
  // through to the unreadable error.
  it.each([
    ['a cancelled prompt', '16', 'platform/biometric-refused'],
    ['a lockout', '2', 'platform/biometric-refused'],
    ['a key the platform invalidated', '0', 'platform/bound-credential-unreadable'],
  ] as const)(
    'fails a bound read on %s, never reading it as absent',
    async (_name, code, appCode) => {
      plugin.bound.set('bound:bio_shard_v1', { username: 'morla', password: 'shard-text' });
      plugin.failBoundRead(plugin.rejectWith('failed', code));
      await expect(
        nativeBiometric.getSealedCredentials({ server: SHARD.server }),
      ).rejects.toSatisfy((e) => isAppError(e, appCode));
    },
  );

  it('deletes both the plain and the bound entry of a name', async () => {
    plugin.plain.set(SHARD.server, { username: 'morla', password: 'a' });
    plugin.bound.set('bound:bio_shard_v1', { username: 'morla', password: 'b' });
    // The service deletes twice, once per name, taking the total from 2 to 0.
    await nativeBiometric.deleteCredentials({ server: SHARD.server });
    expect(plugin.plain.size + plugin.bound.size).toBe(0);
  });
});
