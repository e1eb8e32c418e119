/*
 * Drives a local ledger over real HTTP and checks the raw protocol: status codes, CORS headers,
 * batches, error objects, account encodings and slot production. One ledger is started before the
 * tests and shared by most of them, so accounts and the slot carry over from test to test. For
 * that reason tests create fresh key pairs and compare slots with the ledger's current value
 * instead of fixed numbers. The test of automatic slot production runs its own ledger with a short
 * slot time.
 */
import { createServer } from 'node:net';
import { generateKeyPairSigner } from '@solana/kit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLedger, type LocalLedger } from './local-ledger';
import { MEMO_PROGRAM, TOKEN_PROGRAM } from './program-ids';
import { LAMPORTS_PER_SOL, rawCall } from './test-support';

let ledger: LocalLedger;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so assertions use ledger.port and ledger.url. With
  // slotMs 0 the tests count on the slot staying put between calls; exact slot comparisons below
  // would be flaky otherwise.
  ledger = await startLedger({ port: 0, slotMs: 0 });
});

afterAll(async () => {
  await ledger.close();
});

/**
 * Returns the body as unparsed text, because some tests send broken JSON or need to see digits
 * that parsing would change.
 */
async function post(body: string): Promise<{ status: number; text: string; headers: Headers }> {
  const response = await fetch(ledger.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

describe('HTTP', () => {
  it('answers /health, CORS preflight and CORS on every response', async () => {
    const health = await fetch(`${ledger.url}/health`);
    expect(await health.text()).toBe('ok');
    expect(health.headers.get('access-control-allow-origin')).toBe('*');

    const preflight = await fetch(ledger.url, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,solana-client',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    // The allowed headers must match the requested list exactly, including the custom
    // solana-client header; without that a browser would block the real request.
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'content-type,solana-client',
    );

    const rpc = await post('{"jsonrpc":"2.0","id":1,"method":"getHealth"}');
    expect(rpc.headers.get('access-control-allow-origin')).toBe('*');
    expect(JSON.parse(rpc.text)).toEqual({ jsonrpc: '2.0', result: 'ok', id: 1 });
    expect((await fetch(`${ledger.url}/other`)).status).toBe(405);
  });

  it('answers batches in order, skipping notifications, with per-request errors', async () => {
    const owner = await generateKeyPairSigner();
    await ledger.airdrop(owner.address, LAMPORTS_PER_SOL);
    // Six entries produce five answers. The getSlot entry has no id, which makes it a notification
    // that gets no reply. The bare 42 is not a request object, so its error carries a null id.
    // Failures in the middle must not stop the last entry from being answered.
    const batch = [
      { jsonrpc: '2.0', id: 'a', method: 'getBalance', params: [owner.address] },
      { jsonrpc: '2.0', method: 'getSlot' },
      { jsonrpc: '2.0', id: 2, method: 'noSuchMethod' },
      { jsonrpc: '2.0', id: 3, method: 'getBalance', params: ['nope'] },
      42,
      { jsonrpc: '2.0', id: 4, method: 'getMinimumBalanceForRentExemption', params: [0] },
    ];
    const { text } = await post(JSON.stringify(batch));
    expect(JSON.parse(text)).toEqual([
      {
        jsonrpc: '2.0',
        result: {
          context: { apiVersion: expect.any(String), slot: ledger.slot },
          value: Number(LAMPORTS_PER_SOL),
        },
        id: 'a',
      },
      { jsonrpc: '2.0', error: { code: -32601, message: 'Method not found' }, id: 2 },
      { jsonrpc: '2.0', error: { code: -32602, message: 'Invalid param: Invalid' }, id: 3 },
      { jsonrpc: '2.0', error: { code: -32600, message: 'Invalid request' }, id: null },
      { jsonrpc: '2.0', result: Number(ledger.engine.minimumBalanceForRentExemption(0n)), id: 4 },
    ]);
  });

  // Both bodies get a single error object with a null id. In the first, the text contains an id,
  // but parsing fails before it can be read; in the second, an empty batch is answered with one
  // object, not an empty array.
  it.each([
    ['{"jsonrpc":"2.0","id":1,', { code: -32700, message: 'Parse error' }],
    ['[]', { code: -32600, message: 'Invalid request' }],
  ])('answers the malformed body %s with an error', async (body, error) => {
    expect(JSON.parse((await post(body)).text)).toEqual({ jsonrpc: '2.0', error, id: null });
  });
});

describe('ports', () => {
  it('puts the websocket on port + 1 and refuses a taken port', async () => {
    expect(ledger.wsUrl).toBe(`ws://127.0.0.1:${ledger.port + 1}`);
    expect(ledger.url).toBe(`http://127.0.0.1:${ledger.port}`);
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    try {
      // Asks for the port just below the blocked one, so the HTTP port may well be free and the
      // collision comes from the websocket on port + 1. Startup must reject in that case too.
      await expect(startLedger({ port: taken - 1, slotMs: 0 })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      blocker.close();
    }
  });
});

describe('accounts', () => {
  it('encodes account data as the validator does for each encoding', async () => {
    const mint = ledger.usdcMints.mainnet;
    const info = async (config: object) =>
      (await rawCall(ledger.url, 'getAccountInfo', [mint, config])).result as {
        value: Record<string, unknown>;
      };
    // With no encoding the data is a bare base58 string; naming base58 explicitly gives the same
    // text inside a [data, encoding] pair, as the next assertions show.
    const binary = (await info({})).value;
    expect(typeof binary.data).toBe('string');
    expect(binary).toMatchObject({ owner: TOKEN_PROGRAM, executable: false, space: 82 });
    expect((await info({ encoding: 'base58' })).value.data).toEqual([binary.data, 'base58']);
    // In the SPL mint layout the authority option (4 bytes), authority (32) and supply (8) come
    // first, so byte 44 holds the decimals and byte 45 the initialized flag. The expected slice
    // [6, 1] means 6 decimals, initialized.
    const base64 = (await info({ encoding: 'base64', dataSlice: { offset: 44, length: 2 } })).value;
    expect(base64.data).toEqual([Buffer.from([6, 1]).toString('base64'), 'base64']);

    const program = await rawCall(ledger.url, 'getAccountInfo', [
      MEMO_PROGRAM,
      { encoding: 'base58' },
    ]);
    expect(program.error).toEqual({
      code: -32602,
      message:
        'Encoded binary (base 58) data should be less than 128 bytes, please use Base64 encoding.',
    });
    // The program's data has no parsed form, so jsonParsed falls back to base64 instead of
    // failing.
    const parsedProgram = (
      await rawCall(ledger.url, 'getAccountInfo', [MEMO_PROGRAM, { encoding: 'jsonParsed' }])
    ).result as { value: { data: unknown[]; executable: boolean } };
    expect(parsedProgram.value.data[1]).toBe('base64');
    expect(parsedProgram.value.executable).toBe(true);

    // This key pair is never funded, so its entry must be null while the mint keeps its place at
    // index 1.
    const nobody = await generateKeyPairSigner();
    const multiple = await rawCall(ledger.url, 'getMultipleAccounts', [
      [nobody.address, mint],
      { encoding: 'base64' },
    ]);
    expect((multiple.result as { value: unknown[] }).value[0]).toBeNull();
    expect((multiple.result as { value: { space: number }[] }).value[1]!.space).toBe(82);
  });

  it('writes u64 values beyond 2^53 as bare JSON numbers', async () => {
    const owner = await generateKeyPairSigner();
    // Minting a single base unit is enough to give the new owner a token account, whose address is
    // then looked up by owner and mint.
    await ledger.mintUsdc(owner.address, 1n);
    const [{ pubkey }] = (
      (
        await rawCall(ledger.url, 'getTokenAccountsByOwner', [
          owner.address,
          { mint: ledger.usdcMints.mainnet },
          { encoding: 'base64' },
        ])
      ).result as { value: { pubkey: string }[] }
    ).value as [{ pubkey: string }];
    const text = (
      await post(
        JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'getAccountInfo',
          params: [pubkey, { encoding: 'base64' }],
        }),
      )
    ).text;
    // Matches the raw text because JSON.parse would round 18446744073709551615 to 2^64 and hide a
    // lost digit. The missing quotes matter too: the value must be a number, not a string.
    expect(text).toContain('"rentEpoch":18446744073709551615');
  });
});

describe('clock', () => {
  it('produces slots on its own with fresh blockhashes and wall-clock block times', async () => {
    // A separate ledger with 10 ms slots keeps the shared one's slot still. It is closed in the
    // finally block so a failed assertion does not leave it running.
    const ticking = await startLedger({ port: 0, slotMs: 10 });
    try {
      const first = (await rawCall(ticking.url, 'getLatestBlockhash')).result as {
        value: { blockhash: string };
      };
      // Waiting for slot 3 ensures that the blockhash has had time to change and that slot 1
      // exists for the getBlockTime call.
      while (ticking.slot < 3) await new Promise((resolve) => setTimeout(resolve, 10));
      const later = (await rawCall(ticking.url, 'getLatestBlockhash')).result as {
        value: { blockhash: string };
      };
      expect(later.value.blockhash).not.toBe(first.value.blockhash);
      const epoch = (await rawCall(ticking.url, 'getEpochInfo')).result as Record<string, number>;
      expect(epoch).toMatchObject({ epoch: 0, slotsInEpoch: 432000 });
      expect(epoch.absoluteSlot).toBe(epoch.blockHeight);
      const time = (await rawCall(ticking.url, 'getBlockTime', [1])).result as number;
      // Block times are in seconds and Date.now is in milliseconds, hence the division. The
      // 5-second margin allows for slow runs.
      expect(Math.abs(time - Date.now() / 1000)).toBeLessThan(5);
      // At 10 ms per slot, slot 1000000 is about 10000 seconds away, so it cannot exist yet.
      expect((await rawCall(ticking.url, 'getBlockTime', [1_000_000])).error).toEqual({
        code: -32004,
        message: 'Block not available for slot 1000000',
      });
    } finally {
      await ticking.close();
    }
  });

  it('advances slots on the test-only method', async () => {
    // Measured from the current slot, since earlier tests may have moved the shared ledger. The
    // second call confirms that the advance persists beyond the reply that reported it.
    const start = ledger.slot;
    expect((await rawCall(ledger.url, 'devAdvanceSlots', [5])).result).toBe(start + 5);
    expect((await rawCall(ledger.url, 'getSlot')).result).toBe(start + 5);
  });
});
