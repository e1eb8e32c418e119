import { afterEach, describe, expect, it } from 'vitest';
import { createInProcessLocks, type StoreLocks } from './store-locks';
import { createWebLocks } from './web/web-locks';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

/** Runs `count` holders at once that each read a shared value, wait, and write it back plus one. */
async function racingIncrements(locks: StoreLocks, count: number): Promise<number> {
  let value = 0;
  await Promise.all(
    Array.from({ length: count }, () =>
      locks.withLock('counter', async () => {
        const seen = value;
        await tick();
        value = seen + 1;
      }),
    ),
  );
  return value;
}

/** A LockManager that grants each name to one holder at a time, in request order. */
function fakeLockManager() {
  const queue = createInProcessLocks();
  const requested: string[] = [];
  const manager = {
    request(name: string, _options: LockOptions, callback: () => Promise<unknown>) {
      requested.push(name);
      return queue.withLock(name, callback);
    },
  } as unknown as LockManager;
  return { manager, requested };
}

const channels: BroadcastChannel[] = [];
function openChannel(name: string): BroadcastChannel {
  const channel = new BroadcastChannel(name);
  channels.push(channel);
  return channel;
}

afterEach(() => {
  for (const channel of channels.splice(0)) channel.close();
});

describe('store locks', () => {
  it.each([
    ['the in-process queue', () => createInProcessLocks()],
    ['Web Locks', () => createWebLocks(fakeLockManager().manager, null)],
    ['the web fallback without Web Locks', () => createWebLocks(undefined, null)],
  ])('%s: holders of one name run one at a time', async (_kind, make) => {
    expect(await racingIncrements(make(), 25)).toBe(25);
  });

  it('runs holders in request order, passes results and failures, and keeps going after one fails', async () => {
    const locks = createInProcessLocks();
    const order: string[] = [];
    const first = locks.withLock('list', async () => {
      await tick();
      order.push('first');
      throw new Error('write failed');
    });
    const second = locks.withLock('list', async () => {
      order.push('second');
      return 42;
    });
    // Another name does not wait for this one.
    const other = locks.withLock('other', async () => order.push('other'));
    await expect(first).rejects.toThrow('write failed');
    await expect(second).resolves.toBe(42);
    await other;
    expect(order).toEqual(['other', 'first', 'second']);
  });

  it('asks Web Locks for the name on the web', async () => {
    const { manager, requested } = fakeLockManager();
    await createWebLocks(manager, null).withLock('morla_session_wallets', async () => {});
    expect(requested).toEqual(['morla_session_wallets']);
  });

  it('tells the other pages of a change, never the page that made it', async () => {
    const pageA = createWebLocks(undefined, openChannel);
    const pageB = createWebLocks(undefined, openChannel);
    const heard: string[] = [];
    pageA.onChange('list', () => heard.push('A'));
    const stop = pageB.onChange('list', () => heard.push('B'));
    pageB.onChange('other', () => heard.push('B other'));
    pageA.announceChange('list');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual(['B']);
    stop();
    pageA.announceChange('list');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual(['B']);
  });
});
