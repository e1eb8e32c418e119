/*
 * Tests the websocket subscriptions end to end against one ledger that is started once and shared
 * by all the tests. Most tests open a client of their own, subscribe, cause a ledger event and
 * compare the messages received. The client keeps its whole message history: `waitFor` looks for
 * an expected message in it, and `settle` gives an unwanted one time to show up. Because earlier
 * tests leave their mark on the shared ledger, slots are compared with the ledger's current slot
 * and not with fixed numbers.
 */
import {
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  getSignatureFromTransaction,
  lamports,
  address,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startLedger, type LocalLedger } from './local-ledger';
import {
  LAMPORTS_PER_SOL,
  currentLifetime,
  fundedSigner,
  kitClients,
  rawCall,
  signInstructions,
} from './test-support';

/**
 * One shape for both kinds of message: replies carry `id` with `result` or `error`, notifications
 * carry `method` and `params`.
 */
interface Message {
  id?: number;
  result?: unknown;
  error?: { code: number; message: string };
  method?: string;
  params?: { result: unknown; subscription: number };
}

/** A bare websocket client: every message is kept, so tests can check order and absence. */
class PubSubClient {
  readonly messages: Message[] = [];
  private nextId = 0;
  private waiters: (() => void)[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      this.messages.push(JSON.parse(raw.toString()) as Message);
      // `splice(0)` empties the list before the callbacks run, so each waiter is released once and
      // has to register again if its message has not come yet.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(url: string): Promise<PubSubClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      // The message listener is attached as soon as the socket opens, before any request can be
      // sent, so no reply is missed.
      socket.once('open', () => resolve(new PubSubClient(socket)));
      socket.once('error', reject);
    });
  }

  send(message: object | string): void {
    // A string goes out as it is, which lets a test send broken JSON; objects are serialized
    // first.
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  async request(method: string, params: unknown[] = []): Promise<Message> {
    // Ids count up from 1 per client, so a reply in the history can be matched to exactly one
    // request.
    const id = ++this.nextId;
    this.send({ jsonrpc: '2.0', id, method, params });
    return this.waitFor((m) => m.id === id);
  }

  /**
   * Searches the whole history, so a message that came before the call counts too. The match must
   * therefore be narrow enough not to hit an older message, such as a notice from another
   * subscription.
   */
  async waitFor(match: (m: Message) => boolean, timeoutMs = 2000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('no matching message');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop even if no message comes, so the deadline is checked about every 50 ms;
        // without it a silent server would leave the wait hanging.
        setTimeout(resolve, 50);
      });
    }
  }

  notifications(subscription: unknown): Message[] {
    return this.messages.filter((m) => m.params?.subscription === subscription);
  }

  close(): void {
    this.socket.close();
  }
}

let ledger: LocalLedger;
let client: PubSubClient;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests take their addresses from `ledger`. With
  // `slotMs` at 0 no timer moves the slots, which keeps the slot counts below exact.
  ledger = await startLedger({ port: 0, slotMs: 0 });
});

afterAll(async () => {
  await ledger.close();
});

// The `?.` covers a first test that fails before its client is open. The kit test opens no
// `PubSubClient`, so the previous one is closed a second time, which does no harm.
afterEach(() => client?.close());

/**
 * Used before asserting that something did not arrive: there is no message to wait for, so a fixed
 * pause has to do.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('slot and root subscriptions', () => {
  it('notifies every produced slot with parent and root, and stops after unsubscribe', async () => {
    client = await PubSubClient.open(ledger.wsUrl);
    const slot = (await client.request('slotSubscribe')).result;
    const root = (await client.request('rootSubscribe')).result;
    // Read once both subscriptions are in place and before the slots move, so the expected values
    // can be worked out from it.
    const start = ledger.slot;
    ledger.advanceSlots(3);
    await client.waitFor(
      (m) =>
        m.method === 'slotNotification' &&
        (m.params?.result as { slot: number }).slot === start + 3,
    );
    // With a start of 40, the first notice would be parent 40, root 9, slot 41. On a chain younger
    // than 32 slots the root stays at 0.
    expect(client.notifications(slot).map((m) => m.params!.result)).toEqual(
      [1, 2, 3].map((i) => ({
        parent: start + i - 1,
        root: Math.max(0, start + i - 32),
        slot: start + i,
      })),
    );
    expect(client.notifications(root)).toHaveLength(3);

    expect((await client.request('slotUnsubscribe', [slot])).result).toBe(true);
    // The first call removed the entry, so repeating it is an error, unlike for signature
    // subscriptions.
    expect((await client.request('slotUnsubscribe', [slot])).error).toEqual({
      code: -32602,
      message: 'Invalid subscription id.',
    });
    ledger.advanceSlots(1);
    // The root subscription is the witness here: its fourth notice proves the new slot was
    // announced, so an unchanged count for the other subscription means it has really stopped.
    await client.waitFor(() => client.notifications(root).length === 4);
    expect(client.notifications(slot)).toHaveLength(3);
  });
});

describe('signature subscriptions', () => {
  it('reports a signature that already landed right after the subscription reply', async () => {
    client = await PubSubClient.open(ledger.wsUrl);
    // Awaited before subscribing, so the signature is found in the store and the notice comes from
    // the subscribe request, not from a new transaction.
    const signature = await ledger.airdrop(
      (await generateKeyPairSigner()).address,
      LAMPORTS_PER_SOL,
    );
    const reply = await client.request('signatureSubscribe', [
      signature,
      { commitment: 'confirmed' },
    ]);
    const note = await client.waitFor((m) => m.method === 'signatureNotification');
    // Order matters to clients: a notice that came first would carry a subscription id they have
    // not been told yet.
    expect(client.messages.indexOf(reply)).toBeLessThan(client.messages.indexOf(note));
    expect(note.params).toEqual({
      result: { context: { slot: ledger.slot }, value: { err: null } },
      subscription: reply.result,
    });
    // Signature subscriptions end with their notification; unsubscribing afterwards still succeeds.
    expect((await client.request('signatureUnsubscribe', [reply.result])).result).toBe(true);
  });

  it('reports a later failed transaction with its error, after a received notice when asked', async () => {
    client = await PubSubClient.open(ledger.wsUrl);
    // Funded with 1 SOL and then made to send 5, so the transfer has to fail.
    const poor = await fundedSigner(ledger, LAMPORTS_PER_SOL);
    const tx = await signInstructions(
      poor,
      [
        getTransferSolInstruction({
          source: poor,
          destination: address(ledger.faucetAddress),
          amount: lamports(5n * LAMPORTS_PER_SOL),
        }),
      ],
      currentLifetime(ledger),
    );
    // The signature is fixed by signing, so it can be subscribed to before the transaction is
    // sent.
    const signature = getSignatureFromTransaction(tx);
    const { result: id } = await client.request('signatureSubscribe', [
      signature,
      { commitment: 'confirmed', enableReceivedNotification: true },
    ]);
    await settle();
    // Nothing has been sent yet, so neither the received notice nor a result may be there.
    expect(client.notifications(id)).toEqual([]);
    // Skipping preflight matters: the simulation would turn the failing transfer away before it
    // could land and be reported.
    await rawCall(ledger.url, 'sendTransaction', [
      getBase64EncodedWireTransaction(tx),
      { encoding: 'base64', skipPreflight: true },
    ]);
    await client.waitFor(() => client.notifications(id).length === 2);
    // Both notices share one subscription and must come in this order. The 0 in the error is the
    // index of the failed instruction, the only one in the transaction.
    expect(
      client.notifications(id).map((m) => (m.params!.result as { value: unknown }).value),
    ).toEqual(['receivedSignature', { err: { InstructionError: [0, { Custom: 1 }] } }]);
  });
});

describe('account subscriptions', () => {
  it('notifies writes to the account in the requested encoding, only when it changed', async () => {
    client = await PubSubClient.open(ledger.wsUrl);
    const owner = await generateKeyPairSigner();
    // The address is newly generated and has no account yet, so the subscription starts from the
    // empty placeholder and the airdrop is its first change.
    const { result: lamportsSub } = await client.request('accountSubscribe', [
      owner.address,
      { encoding: 'base64', commitment: 'confirmed' },
    ]);
    await ledger.airdrop(owner.address, 2n * LAMPORTS_PER_SOL);
    const first = await client.waitFor((m) => m.params?.subscription === lamportsSub);
    expect(first.method).toBe('accountNotification');
    expect((first.params!.result as { value: unknown }).value).toEqual({
      data: ['', 'base64'],
      executable: false,
      lamports: 2 * Number(LAMPORTS_PER_SOL),
      owner: '11111111111111111111111111111111',
      rentEpoch: expect.any(Number),
      space: 0,
    });

    // This first mint gives the owner a token account, whose address is needed for the second
    // subscription.
    await ledger.mintUsdc(owner.address, 5_000_000n);
    const [ata] = (
      await kitClients(ledger)
        .rpc.getTokenAccountsByOwner(
          owner.address,
          { mint: address(ledger.usdcMints.mainnet) },
          { encoding: 'base64' },
        )
        .send()
    ).value;
    const { result: tokenSub } = await client.request('accountSubscribe', [
      ata!.pubkey,
      { encoding: 'jsonParsed' },
    ]);
    // Adds to the 5,000,000 units minted before the subscription: 6,000,000 in total, or 6 with
    // six decimals.
    await ledger.mintUsdc(owner.address, 1_000_000n);
    const token = await client.waitFor((m) => m.params?.subscription === tokenSub);
    expect(
      (token.params!.result as { value: { data: { parsed: { info: { tokenAmount: unknown } } } } })
        .value.data.parsed.info.tokenAmount,
    ).toEqual({
      amount: '6000000',
      decimals: 6,
      uiAmount: 6,
      uiAmountString: '6',
    });
    // The owner's SOL did not move in the mints (the faucet paid), so no second lamports notice.
    expect(client.notifications(lamportsSub)).toHaveLength(1);

    expect((await client.request('accountUnsubscribe', [tokenSub])).result).toBe(true);
    // Even a single unit changes the token amount, so an active subscription would have sent a
    // second notice.
    await ledger.mintUsdc(owner.address, 1n);
    await settle();
    expect(client.notifications(tokenSub)).toHaveLength(1);
  });
});

describe('protocol', () => {
  it('ignores id-less pings, and answers unknown methods and bad JSON with errors', async () => {
    client = await PubSubClient.open(ledger.wsUrl);
    client.send({ jsonrpc: '2.0', method: 'ping' });
    expect((await client.request('logsSubscribe', ['all'])).error).toEqual({
      code: -32601,
      message: 'Method not found',
    });
    // Cut off in the middle of the object. The text contains an id of 7, but it cannot be parsed,
    // so the error comes back with a null id.
    client.send('{"jsonrpc":"2.0","id":7,');
    await client.waitFor((m) => m.error?.code === -32700);
    // A real method, but without an id: it is dropped before it is handled, so there is no reply
    // and no subscription.
    client.send({ jsonrpc: '2.0', method: 'slotSubscribe' });
    await settle();
    // Compares the complete history, so a reply to either message without an id would fail the
    // test.
    expect(client.messages).toEqual([
      { jsonrpc: '2.0', error: { code: -32601, message: 'Method not found' }, id: 1 },
      { jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null },
    ]);
  });

  it('drives kit subscription iterators', async () => {
    const { rpcSubscriptions } = kitClients(ledger);
    const abort = new AbortController();
    const slots = await rpcSubscriptions
      .slotNotifications()
      .subscribe({ abortSignal: abort.signal });
    const start = ledger.slot;
    // Delayed so that the loop below is already waiting when the slots are produced.
    setTimeout(() => ledger.advanceSlots(2), 50);
    const seen: bigint[] = [];
    for await (const note of slots) {
      seen.push(note.slot);
      if (seen.length === 2) break;
    }
    abort.abort();
    // Kit delivers slots as bigints, while the ledger's own slot is a number, hence the
    // conversion.
    expect(seen).toEqual([BigInt(start + 1), BigInt(start + 2)]);
  });
});
