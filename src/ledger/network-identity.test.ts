/*
 * Checks how a network is recognised by its genesis hash and what an endpoint's URL and that
 * answer together decide: the devnet flag, explorer cluster, display name and USDC mint. The first
 * group uses plain values; the others ask a local ledger over HTTP, sometimes through a proxy that
 * can be told to fail. The second group works on the shared network setting, so it is reset before
 * each test and an override is set before the endpoint is identified. The last group passes URLs
 * straight to the probe.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLedger, type LocalLedger } from '../../tools/local-ledger';
import { startFaultProxy } from '../../tools/rpc-fault-proxy';
import { probeEndpoint } from './endpoint-check';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { kindOfGenesis, type NetworkKind } from './network-identity';
import {
  getNetwork,
  identifyNetwork,
  networkOfEndpoint,
  resetNetworkForTests,
  setRpcOverride,
  USDC_MINT_DEVNET,
  USDC_MINT_MAINNET,
} from './network-setting';

describe('a network by its genesis hash', () => {
  // The "constructor" row guards the lookup: a plain object inherits a property of that name, so
  // reading it without an own-key check would give a function instead of "custom".
  it.each([
    ['5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d', 'mainnet'],
    ['EtWTRABZaYq6iMfeYKouRu166VU2xqa1wcaWoxPkrZBG', 'devnet'],
    ['4uhcVJyU9pJkvQyS88uRDiswHXSCkY3zQawwpjk2NsNY', 'testnet'],
    ['11111111111111111111111111111111', 'custom'],
    ['constructor', 'custom'],
  ])('%s is %s', (hash, kind) => {
    expect(kindOfGenesis(hash)).toBe(kind);
  });

  // What follows from an endpoint: the hash decides for a public cluster whatever the URL says;
  // for a custom one (or before it answered) the devnet rule on the URL stays.
  it.each<[string, NetworkKind | null, boolean, string, string]>([
    ['https://rpc.example.com', 'devnet', true, 'devnet', 'Devnet'],
    ['https://devnet.example.com', 'mainnet', false, 'mainnet-beta', 'Mainnet'],
    ['https://rpc.example.com', 'testnet', true, 'testnet', 'Testnet'],
    ['http://127.0.0.1:8899', 'custom', false, 'mainnet-beta', 'Custom / local'],
    ['http://127.0.0.1:8899/devnet', 'custom', true, 'devnet', 'Custom / local'],
    ['https://api.devnet.solana.com', null, true, 'devnet', 'Devnet (unconfirmed)'],
    ['https://api.mainnet-beta.solana.com', null, false, 'mainnet-beta', 'Mainnet (unconfirmed)'],
    // Unanswered, a URL that names no public network is not named as one.
    ['http://127.0.0.1:8899', null, false, 'mainnet-beta', 'Custom / local'],
    ['http://localhost:8899/devnet', null, true, 'devnet', 'Custom / local'],
    ['https://rpc.example.com/?api-key=k', null, false, 'mainnet-beta', 'Custom (unconfirmed)'],
  ])('%s identified as %s: devnet %s, cluster %s, named %s', (url, kind, devnet, cluster, name) => {
    const network = networkOfEndpoint(url, kind);
    expect(network).toMatchObject({ isDevnet: devnet, explorerCluster: cluster, name, kind });
    // The mint follows the devnet flag, not the network's name: the testnet row has the flag set
    // and so expects the devnet mint.
    expect(network.usdcMint).toBe(devnet ? USDC_MINT_DEVNET : USDC_MINT_MAINNET);
  });
});

describe('identifying the endpoint in use', () => {
  let ledger: LocalLedger;

  beforeAll(async () => {
    ledger = await startLedger({ port: 0 });
  });

  afterAll(async () => {
    // If startLedger rejects, `ledger` is still undefined; the optional call keeps the clean-up
    // from adding a TypeError to the real failure.
    await ledger?.close();
  });

  beforeEach(() => {
    // A fresh in-memory platform and a reset setting keep one test's override and identified kind
    // from reaching the next.
    setPlatform(createMemoryPlatform());
    resetNetworkForTests();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Vitest runs a function returned from beforeEach after the test, which here gives
    // console.warn back.
    return () => vi.restoreAllMocks();
  });

  it('asks the endpoint and tells the listeners; the local ledger is custom', async () => {
    await setRpcOverride(ledger.url);
    // Setting the override does not identify the endpoint; the kind stays null until
    // identifyNetwork has its answer.
    expect(getNetwork().kind).toBeNull();
    expect(await identifyNetwork()).toBe('custom');
    expect(getNetwork()).toMatchObject({ kind: 'custom', name: 'Custom / local' });
  });

  it('an answer that arrives after a switch is not taken for the new endpoint', async () => {
    await setRpcOverride(ledger.url);
    // Deliberately not awaited, so the question is still open when the override changes on the
    // next line.
    const asked = identifyNetwork();
    await setRpcOverride('http://127.0.0.1:9/devnet');
    // Waiting for the old question to settle makes the check meaningful: before that, the kind
    // would be null whether or not a late answer is dropped.
    await asked;
    expect(getNetwork()).toMatchObject({ endpoint: 'http://127.0.0.1:9/devnet', kind: null });
  });

  it('an endpoint that does not answer stays unidentified', async () => {
    // The test relies on nothing listening on port 9 of this machine.
    await setRpcOverride('http://127.0.0.1:9');
    expect(await identifyNetwork()).toBeNull();
    expect(getNetwork().kind).toBeNull();
  });

  it('one that did not answer is asked again, and named once it answers', async () => {
    // The proxy keeps one URL while its behaviour changes, so the endpoint can fail first and
    // answer later without a new override, which would itself start from an unidentified state.
    const proxy = await startFaultProxy({ target: ledger.url });
    try {
      await setRpcOverride(proxy.url);
      proxy.fail('*', { kind: 'refuse' });
      expect(await identifyNetwork()).toBeNull();
      expect(getNetwork()).toMatchObject({ kind: null, name: 'Custom / local' });

      proxy.reset();
      // Callers asking at the same time share one question.
      const answers = await Promise.all([identifyNetwork(), identifyNetwork()]);
      expect(answers).toEqual(['custom', 'custom']);
      // Two callers, one request: if each sent its own question, the count would be 2.
      expect(proxy.calls.getGenesisHash).toBe(1);
      expect(getNetwork()).toMatchObject({ kind: 'custom', name: 'Custom / local' });
    } finally {
      // In a finally block so that a failed expectation does not leave the proxy listening.
      await proxy.close();
    }
  });
});

describe('asking an endpoint before it is saved', () => {
  let ledger: LocalLedger;

  beforeAll(async () => {
    ledger = await startLedger({ port: 0 });
  });

  afterAll(async () => {
    await ledger?.close();
  });

  it('the local ledger answers as a network of its own; a closed port does not answer', async () => {
    expect(await probeEndpoint(ledger.url)).toBe('custom');
    expect(await probeEndpoint('http://127.0.0.1:9')).toBeNull();
  });

  it('one that refuses getGenesisHash is asked getHealth; one that stays silent ends at the limit', async () => {
    const proxy = await startFaultProxy({ target: ledger.url });
    try {
      // -32601 is the JSON-RPC code for an unknown method. The endpoint is reachable but cannot
      // give its hash, so a getHealth answer makes it "custom" instead of null.
      proxy.fail('getGenesisHash', {
        kind: 'error-after-forward',
        error: { code: -32601, message: 'Method not found' },
      });
      expect(await probeEndpoint(proxy.url)).toBe('custom');
      // Shows that the result came by way of the fallback question, asked once.
      expect(proxy.calls.getHealth).toBe(1);

      // Lifts the getGenesisHash failure first, so that the silence set next is the one fault in
      // force. The probe then has no answer or error to act on, and its time limit, 300 here, has
      // to end it with null.
      proxy.reset();
      proxy.fail('*', { kind: 'silent' });
      // A silent endpoint would otherwise hold SAVE until the test's own limit.
      expect(await probeEndpoint(proxy.url, 300)).toBeNull();
    } finally {
      await proxy.close();
    }
  });
});
