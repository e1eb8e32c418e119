/*
 * Drives the fault proxy in front of a real in-process ledger and checks two things for each
 * fault: what the client sees, and whether the call still reached the node. One ledger, one proxy
 * and one funded payer serve all the tests, so rules and call counts are shared state that must be
 * cleared after each test. Requests go through the proxy by plain fetch, a kit client or a raw
 * websocket, while the question of landing is put to the ledger's own store, which no fault can
 * distort. Faults have to be set before the call they are meant to hit.
 */
import {
  address,
  createSolanaRpc,
  createSolanaRpcSubscriptions,
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  getSignatureFromTransaction,
  lamports,
  sendAndConfirmTransactionFactory,
  type KeyPairSigner,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startLedger, type LocalLedger } from '../local-ledger';
import {
  LAMPORTS_PER_SOL,
  currentLifetime,
  fundedSigner,
  signInstructions,
} from '../local-ledger/test-support';
import { startFaultProxy, type Fault, type FaultProxy } from './index';

let ledger: LocalLedger;
let proxy: FaultProxy;
let payer: KeyPairSigner;
let amount = 1_000_000n;

beforeAll(async () => {
  // With slotMs 0 no timer moves the slot, so replies can be compared exactly with `ledger.slot`
  // read afterwards.
  ledger = await startLedger({ port: 0, slotMs: 0 });
  proxy = await startFaultProxy({ target: ledger.url });
  payer = await fundedSigner(ledger, 100n * LAMPORTS_PER_SOL);
});

afterAll(async () => {
  // The proxy goes first: closing it drops its client sockets, which in turn ends the connections
  // it holds to the ledger.
  await proxy.close();
  await ledger.close();
});

// A fault without `times` would otherwise hit the next test too, and the exact counts would
// include earlier calls. Open websockets are not touched by this.
afterEach(() => proxy.reset());

/** A signed transfer that has not been sent: its wire form and signature. */
async function transfer() {
  const recipient = await generateKeyPairSigner();
  const tx = await signInstructions(
    payer,
    [
      getTransferSolInstruction({
        source: payer,
        destination: address(recipient.address),
        // A new amount each time, so no two transactions are alike.
        amount: lamports(amount++),
      }),
    ],
    currentLifetime(ledger),
  );
  // The signature is known before anything is sent, so a test can look for the transaction even
  // when the client never gets a reply.
  return { wire: getBase64EncodedWireTransaction(tx), signature: getSignatureFromTransaction(tx) };
}

/**
 * Entries of one batch need different ids, because the proxy finds the reply to replace by its id.
 */
const request = (method: string, params: unknown[] = [], id: unknown = 1) => ({
  jsonrpc: '2.0',
  id,
  method,
  params,
});
const sendRequest = (wire: string, id: unknown = 1) =>
  request('sendTransaction', [wire, { encoding: 'base64' }], id);

/**
 * Rejects when the connection is closed or the time runs out, and the limit covers reading the
 * body as well. An HTTP error status does not reject; it comes back in `status`.
 */
async function post(body: unknown, timeoutMs = 5000) {
  const response = await fetch(proxy.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // a plain text answer
  }
  return { status: response.status, text, json };
}

/** Asked of the ledger itself, past the proxy. */
const landed = (signature: string) => ledger.engine.store.get(signature) !== undefined;

describe('without faults', () => {
  it('passes HTTP and websocket through, so a kit client sends and confirms, and counts calls', async () => {
    expect(proxy.url).toBe(`http://127.0.0.1:${proxy.port}`);
    expect(proxy.wsUrl).toBe(`ws://127.0.0.1:${proxy.port + 1}`);
    // A GET is forwarded without being parsed as JSON-RPC, so it adds nothing to `calls`.
    expect(await (await fetch(`${proxy.url}/health`)).text()).toBe('ok');

    const rpc = createSolanaRpc(proxy.url);
    const rpcSubscriptions = createSolanaRpcSubscriptions(proxy.wsUrl);
    const sendAndConfirm = sendAndConfirmTransactionFactory({ rpc, rpcSubscriptions });
    const recipient = await generateKeyPairSigner();
    const tx = await signInstructions(
      payer,
      [
        getTransferSolInstruction({
          source: payer,
          destination: recipient.address,
          amount: lamports(LAMPORTS_PER_SOL),
        }),
      ],
      currentLifetime(ledger),
    );
    await sendAndConfirm(tx, { commitment: 'confirmed' });
    expect((await rpc.getBalance(recipient.address).send()).value).toBe(LAMPORTS_PER_SOL);
    // HTTP and websocket calls land in the same table. A partial match leaves room for other calls
    // kit makes while confirming.
    expect(proxy.calls).toMatchObject({ sendTransaction: 1, signatureSubscribe: 1, getBalance: 1 });
  });
});

describe('faults on sendTransaction', () => {
  // Several rows look alike to the client but differ on the ledger: `refuse` and `lost-reply` both
  // show a closed connection, yet only the second lands. The same holds for `silent` with and
  // without `forward`.
  it.each<{ fault: Fault; sees: 'closed' | 'timeout' | number | 'error'; lands: boolean }>([
    { fault: { kind: 'refuse' }, sees: 'closed', lands: false },
    { fault: { kind: 'http-500' }, sees: 500, lands: false },
    { fault: { kind: 'error-after-forward' }, sees: 'error', lands: true },
    { fault: { kind: 'lost-reply' }, sees: 'closed', lands: true },
    { fault: { kind: 'silent' }, sees: 'timeout', lands: false },
    { fault: { kind: 'silent', forward: true }, sees: 'timeout', lands: true },
    { fault: { kind: 'delay', ms: 50 }, sees: 200, lands: true },
  ])(
    '$fault: the client sees $sees, landed on the ledger: $lands',
    async ({ fault, sees, lands }) => {
      proxy.fail('sendTransaction', fault);
      const { wire, signature } = await transfer();
      // 500 ms is well above the 50 ms delay row, yet ends the silent rows quickly. A rejection is
      // turned into a value, so the branches below can inspect either outcome.
      const outcome = await post(sendRequest(wire), 500).then(
        (reply) => reply,
        (error: Error) => error,
      );
      if (sees === 'closed') {
        expect(outcome).toBeInstanceOf(TypeError);
        expect((outcome as Error).message).toBe('fetch failed');
      } else if (sees === 'timeout') {
        expect((outcome as Error).name).toBe('TimeoutError');
      } else if (sees === 'error') {
        expect(outcome).toMatchObject({
          status: 200,
          json: { jsonrpc: '2.0', error: { code: -32603, message: 'Internal error' }, id: 1 },
        });
      } else {
        expect(outcome).toMatchObject({ status: sees });
        if (sees === 200) expect(outcome).toMatchObject({ json: { result: signature } });
      }
      // A forwarded call may still be on its way to the ledger when the client gives up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(landed(signature)).toBe(lands);
      // The count rises before the fault is applied, so a refused call that the node never saw
      // still counts as 1.
      expect(proxy.calls.sendTransaction).toBe(1);
    },
  );

  it('makes a kit client report a failed send for a transaction that landed', async () => {
    proxy.fail('sendTransaction', {
      kind: 'error-after-forward',
      error: { code: -32005, message: 'Node is behind' },
    });
    const { wire, signature } = await transfer();
    const rpc = createSolanaRpc(proxy.url);
    // Kit rejects with an error that carries the JSON-RPC code in its context, which shows the
    // custom error replaced the default -32603.
    await expect(
      rpc.sendTransaction(wire as never, { encoding: 'base64' }).send(),
    ).rejects.toMatchObject({ context: { __code: -32005 } });
    expect(landed(signature)).toBe(true);
  });

  it('holds a delayed call back while later calls pass', async () => {
    proxy.fail('sendTransaction', { kind: 'delay', ms: 1000 });
    const { wire, signature } = await transfer();
    const order: string[] = [];
    // Not awaited yet: the call has to be waiting in the proxy while `getSlot` overtakes it.
    const delayed = post(sendRequest(wire)).then(() => order.push('sendTransaction'));
    await post(request('getSlot')).then(() => order.push('getSlot'));
    expect(landed(signature)).toBe(false);
    await delayed;
    expect(order).toEqual(['getSlot', 'sendTransaction']);
    expect(landed(signature)).toBe(true);
  });
});

describe('choosing calls', () => {
  it('hits the calls given by after and times, counted per method, and reset clears all', async () => {
    // `after: 1, times: 2` hits calls 2 and 3. The loop alternates the two methods, so these are
    // positions 2 and 4 of the eight statuses, counted from 0.
    proxy.fail('getBalance', { kind: 'http-500', after: 1, times: 2 });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await post(request('getBalance', [payer.address]))).status);
      // Other methods neither count towards it nor are hit.
      statuses.push((await post(request('getSlot'))).status);
    }
    expect(statuses).toEqual([200, 200, 500, 200, 500, 200, 200, 200]);
    expect(proxy.calls).toEqual({ getBalance: 4, getSlot: 4 });

    proxy.fail('*', { kind: 'http-500', times: 1 });
    expect((await post(request('getSlot'))).status).toBe(500);
    proxy.reset();
    expect(proxy.calls).toEqual({});
    // With no `times` this fault would hit every later `getSlot`, so the 200 below proves that
    // `reset` removed it.
    proxy.fail('getSlot', { kind: 'http-500' });
    proxy.reset();
    expect((await post(request('getSlot'))).status).toBe(200);
  });

  it('answers the hit calls itself with the result given, as a lagging node would', async () => {
    // The payer is funded, so a balance of 0 can only come from the proxy. The single call and the
    // batch entry use up both times; the third ask reaches the node.
    const lie = { context: { slot: 1 }, value: 0 };
    proxy.fail('getBalance', { kind: 'answer', result: lie, times: 2 });
    const ask = () => post(request('getBalance', [payer.address]));
    expect((await ask()).json).toEqual({ jsonrpc: '2.0', result: lie, id: 1 });
    // In a batch beside a call the node answers, and after its times are used up.
    const { json } = await post([
      request('getBalance', [payer.address], 'a'),
      request('getSlot', [], 'b'),
    ]);
    expect(json).toEqual([
      { jsonrpc: '2.0', result: lie, id: 'a' },
      { jsonrpc: '2.0', result: ledger.slot, id: 'b' },
    ]);
    expect(((await ask()).json as { result: { value: number } }).result.value).toBeGreaterThan(0);
  });

  it('answers a batch with the node replies, an error in place of the faulted entry', async () => {
    proxy.fail('sendTransaction', { kind: 'error-after-forward', times: 1 });
    const { wire, signature } = await transfer();
    const { json } = await post([request('getSlot', [], 'a'), sendRequest(wire, 'b')]);
    // The whole batch went to the node, and only the reply with id `b` was swapped, so the
    // transfer lands although its entry reads as failed.
    expect(json).toEqual([
      { jsonrpc: '2.0', result: ledger.slot, id: 'a' },
      { jsonrpc: '2.0', error: { code: -32603, message: 'Internal error' }, id: 'b' },
    ]);
    expect(landed(signature)).toBe(true);
    expect(proxy.calls).toEqual({ getSlot: 1, sendTransaction: 1 });

    // A connection-level fault on one entry takes the whole body down.
    proxy.fail('getSlot', { kind: 'refuse', times: 1 });
    const second = await transfer();
    // The send fault was used up by the first batch, so this failure comes from `getSlot` alone.
    // The body is refused before forwarding, which is why the transfer beside it does not land.
    await expect(post([sendRequest(second.wire, 1), request('getSlot', [], 2)])).rejects.toThrow(
      'fetch failed',
    );
    expect(landed(second.signature)).toBe(false);
  });
});

describe('websockets', () => {
  /** A raw subscription socket through the proxy, with the messages it got. */
  async function subscribe(method = 'slotSubscribe') {
    const socket = new WebSocket(proxy.wsUrl);
    const messages: { id?: unknown; result?: unknown; error?: unknown }[] = [];
    // The message and close listeners are attached before waiting for `open`, so nothing that
    // arrives early is missed.
    socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as never));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify(request(method, [], 7)));
    return { socket, messages, closed };
  }

  it('drops every subscription socket on a ws-drop call, which itself goes on', async () => {
    const first = await subscribe();
    const second = await subscribe();
    // Waits for a reply, so the socket about to be dropped is known to work through to the ledger.
    await expect.poll(() => first.messages.length).toBeGreaterThan(0);
    proxy.fail('getSlot', { kind: 'ws-drop', times: 1 });
    expect((await post(request('getSlot'))).json).toMatchObject({ result: ledger.slot });
    await Promise.all([first.closed, second.closed]);

    // A drop ends only the sockets open at that moment; a new one connects and subscribes as
    // usual.
    const third = await subscribe();
    await expect.poll(() => third.messages.length).toBeGreaterThan(0);
    proxy.dropWebsockets();
    await third.closed;
  });

  // A websocket message has no HTTP status, so `http-500` shows up as a JSON-RPC error here, just
  // like `error-after-forward`.
  it.each<[Fault, 'error' | 'none' | 'closed']>([
    [{ kind: 'error-after-forward' }, 'error'],
    [{ kind: 'http-500' }, 'error'],
    [{ kind: 'silent' }, 'none'],
    [{ kind: 'lost-reply' }, 'closed'],
    [{ kind: 'refuse' }, 'closed'],
  ])('applies %j to a subscription request: %s', async (fault, outcome) => {
    proxy.fail('slotSubscribe', fault);
    const { messages, closed } = await subscribe();
    if (outcome === 'closed') {
      await closed;
      expect(messages).toEqual([]);
    } else if (outcome === 'error') {
      await expect.poll(() => messages.length).toBeGreaterThan(0);
      // Only the first message is compared. After `error-after-forward` the node does hold a
      // subscription, and its notifications carry no request id, so they would pass through.
      expect(messages[0]).toEqual({
        jsonrpc: '2.0',
        error: { code: -32603, message: 'Internal error' },
        id: 7,
      });
    } else {
      // A new slot would bring a notification if the node had taken the subscription. Silence
      // after it shows that the request was never forwarded.
      ledger.advanceSlots(1);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(messages).toEqual([]);
    }
    expect(proxy.calls.slotSubscribe).toBe(1);
  });
});
