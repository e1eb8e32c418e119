/*
 * Checks the promises of the store locks against the in-process queue and the web locks, with and
 * without a lock manager. Racing increments reveal overlapping holders, recorded orders reveal
 * queueing, and two simulated pages reveal missed changes and stale reads. The fake lock manager
 * is itself built on the in-process queue, so its one-at-a-time behaviour rests on code that the
 * first tests check directly. Broadcast channels opened by a test are collected in a shared list
 * and closed after it.
 */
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
        // The wait between read and write lets overlapping holders lose updates: with no lock, all
        // 25 would read 0 and write 1, giving 1 instead of 25.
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
      // The options are ignored; the callback's result or failure passes through the queue to the
      // requester.
      return queue.withLock(name, callback);
    },
  } as unknown as LockManager;
  return { manager, requested };
}

/** Nothing shared between pages but what a test gives. */
const offline = { openChannel: null, revisions: null, view: null } as const;

const channels: BroadcastChannel[] = [];
function openChannel(name: string): BroadcastChannel {
  const channel = new BroadcastChannel(name);
  channels.push(channel);
  return channel;
}

afterEach(() => {
  // splice(0) empties the list as it hands the channels over, so none is closed again after the
  // next test.
  for (const channel of channels.splice(0)) channel.close();
});

describe('store locks', () => {
  it.each([
    ['the in-process queue', () => createInProcessLocks()],
    ['Web Locks', () => createWebLocks({ locks: fakeLockManager().manager, ...offline })],
    ['the web fallback without Web Locks', () => createWebLocks({ locks: null, ...offline })],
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
    // Queued while the first holder still waits on its timer, so it starts only after that one has
    // failed.
    const second = locks.withLock('list', async () => {
      order.push('second');
      return 42;
    });
    // Another name does not wait for this one.
    const other = locks.withLock('other', async () => order.push('other'));
    await expect(first).rejects.toThrow('write failed');
    await expect(second).resolves.toBe(42);
    await other;
    // 'other' finishes within microtasks while 'first' still waits for its 1 ms timer, and
    // 'second' waits for 'first'.
    expect(order).toEqual(['other', 'first', 'second']);
  });

  it('asks Web Locks for the name on the web', async () => {
    const { manager, requested } = fakeLockManager();
    await createWebLocks({ locks: manager, ...offline }).withLock(
      'morla_session_wallets',
      async () => {},
    );
    expect(requested).toEqual(['morla_session_wallets']);
  });

  it('tells the other pages of a change, never the page that made it', async () => {
    const pageA = createWebLocks({ ...offline, locks: null, openChannel });
    const pageB = createWebLocks({ ...offline, locks: null, openChannel });
    const heard: string[] = [];
    pageA.onChange('list', () => heard.push('A'));
    const stop = pageB.onChange('list', () => heard.push('B'));
    pageB.onChange('other', () => heard.push('B other'));
    pageA.announceChange('list');
    // Channel messages arrive asynchronously; the pause also gives a wrong delivery to page A time
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual(['B']);
    stop();
    pageA.announceChange('list');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual(['B']);
  });

  it('lets the next holder in another page run only once that page sees the last write', async () => {
    // Two pages, each with its own copy of the store; a write reaches the other copy 40 ms
    // later, in order, as localStorage does between tabs.
    const copies = [new Map<string, string>(), new Map<string, string>()];
    const viewOf = (own: number) => ({
      getItem: (key: string) => copies[own]!.get(key) ?? null,
      setItem: (key: string, value: string) => {
        copies[own]!.set(key, value);
        setTimeout(() => copies[1 - own]!.set(key, value), 40);
      },
    });
    // Both pages see a revision at once, unlike the record itself, which reaches the other copy
    // late; a name never written reads as 0.
    const stored = new Map<string, number>();
    const revisions = {
      read: async (name: string) => stored.get(name) ?? 0,
      write: async (name: string, revision: number) => void stored.set(name, revision),
    };
    const { manager } = fakeLockManager();
    const pages = [0, 1].map((own) =>
      createWebLocks({ locks: manager, openChannel: null, revisions, view: viewOf(own) }),
    );
    const append = (own: number, item: string) =>
      pages[own]!.withLock('list', async () => {
        const list = JSON.parse(copies[own]!.get('list') ?? '[]') as string[];
        viewOf(own).setItem('list', JSON.stringify([...list, item]));
      });
    // If page 1 ran right after 'a1' was written, its copy would still be empty, and its ['b1']
    // would later overwrite ['a1'] in page 0.
    await Promise.all([append(0, 'a1'), append(1, 'b1'), append(0, 'a2'), append(1, 'b2')]);
    // Longer than the 40 ms delay, so page 0's copy has also received the last write from page 1.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect((JSON.parse(copies[0]!.get('list')!) as string[]).sort()).toEqual([
      'a1',
      'a2',
      'b1',
      'b2',
    ]);
  });
});
