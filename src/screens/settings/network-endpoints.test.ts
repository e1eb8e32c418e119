/*
 * Checks the text rules that turn an endpoint URL into the network button shown, the API key it
 * carries, the endpoint a button switches to, and whether and why SAVE refuses it. The first two
 * groups are tables of plain inputs and results, run against the settings as loaded. The last
 * group writes to the shared settings object, which the functions read at call time, so it
 * restores the saved values after each test.
 */
import { endpointProblem } from '../../ledger/endpoint-check';
import { afterEach, describe, expect, it } from 'vitest';
import { explorerUrl } from '../../ledger/explorer';
import { networkOfEndpoint } from '../../ledger/network-setting';
import { settings } from '../../settings';
import {
  canSaveEndpoint,
  chooseNetworkEndpoint,
  findApiKey,
  localLedgerEndpoint,
  readShownNetwork,
} from './network-endpoints';

// The key is found by plain text search, not URL parsing. An empty key differs from null:
// chooseNetworkEndpoint still takes the provider branch for it.
describe('API key carry-over', () => {
  it.each([
    ['https://devnet.helius-rpc.com/?api-key=K', 'K'],
    ['https://x.example/?api-key=AbC-12&cluster=1', 'AbC-12'],
    ['https://x.example/?a=1&api-key=first&api-key=second', 'first'],
    ['https://x.example/?api-key=', ''],
    ['https://x.example/?API-KEY=upper', null],
    ['https://api.devnet.solana.com', null],
  ])('finds the key in %s', (url, key) => {
    // For "?a=1&api-key=first&api-key=second" the text after the first marker is cut at the next
    // "&", leaving "first". The marker's case must match, so "API-KEY=" gives null.
    expect(findApiKey(url)).toBe(key);
  });

  it.each([
    [
      'mainnet',
      'https://devnet.helius-rpc.com/?api-key=K',
      `${settings.providerMainnetRpc}/?api-key=K`,
    ],
    [
      'devnet',
      'https://mainnet.helius-rpc.com/?api-key=K&x=1',
      `${settings.providerDevnetRpc}/?api-key=K`,
    ],
    ['mainnet', settings.publicDevnetRpc, settings.publicMainnetRpc],
    ['devnet', settings.publicMainnetRpc, settings.publicDevnetRpc],
    ['devnet', 'http://127.0.0.1:8899', settings.publicDevnetRpc],
  ] as const)('switching to %s from %s', (network, current, expected) => {
    // Only the key survives a switch: "&x=1" is dropped. Without a key the public endpoint is
    // chosen, even when leaving a loopback address.
    expect(chooseNetworkEndpoint(network, current)).toBe(expected);
  });

  // A bare query is enough as the current URL, since its host is never looked at. The pattern
  // allows exactly one slash before the query, which trimming the provider's trailing slashes
  // ensures.
  it('uses https provider endpoints with the path and query /?api-key=', () => {
    expect(chooseNetworkEndpoint('mainnet', '?api-key=K')).toMatch(
      /^https:\/\/[^/]+\/\?api-key=K$/,
    );
    expect(chooseNetworkEndpoint('devnet', '?api-key=K')).toMatch(/^https:\/\/[^/]+\/\?api-key=K$/);
  });
});

describe('shown network and endpoint SAVE', () => {
  it.each([
    ['https://api.mainnet-beta.solana.com', 'mainnet'],
    ['https://MAINNET.helius-rpc.com/?api-key=K', 'mainnet'],
    ['https://api.devnet.solana.com', 'devnet'],
    // Neither word: shown as devnet although the service uses it as mainnet.
    ['https://rpc.example.org', 'devnet'],
    ['http://127.0.0.1:18899', 'devnet'],
  ])('%s shows %s', (url, shown) => {
    // With no kind given, the URL's wording decides. The loopback row relies on localLedgerUi
    // being off, because that check comes first.
    expect(readShownNetwork(url)).toBe(shown);
  });

  it.each([
    ['https://rpc.example.org', 'mainnet', 'mainnet'],
    ['https://mainnet.example.org', 'devnet', 'devnet'],
    ['https://rpc.example.org', 'testnet', 'custom'],
    ['https://rpc.example.org', 'custom', 'custom'],
  ] as const)('%s identified as %s shows %s', (url, kind, shown) => {
    // A known kind outranks the URL: "mainnet.example.org" identified as devnet shows devnet.
    expect(readShownNetwork(url, kind)).toBe(shown);
  });

  it.each([
    ['', false],
    ['   ', false],
    ['ftp://x', false],
    ['rpc.example.org', false],
    ['notaurl', false],
    ['http', false],
    // Plain http leaves this device only where the page policy refuses it.
    ['http://rpc.example.org', false],
    ['HTTP://upper.example', false],
    ['ws://127.0.0.1:8900', false],
    ['  https://rpc.example.org  ', true],
    ['HTTPS://UPPER.example', true],
    ['http://localhost:8899', true],
    ['http://127.0.0.1:18899/devnet', true],
    // The page policy names localhost and 127.0.0.1 only.
    ['http://[::1]:8899', false],
  ])('%j can be saved: %s', (text, enabled) => {
    expect(canSaveEndpoint(text)).toBe(enabled);
  });

  it.each([
    ['notaurl', 'Enter the endpoint as a URL, e.g. https://…'],
    ['ftp://rpc.example.org', 'A ftp endpoint cannot serve JSON-RPC: use https://'],
    [
      'http://rpc.example.org',
      'Plain http is refused except on this device (localhost, 127.0.0.1): use https://',
    ],
    ['https://rpc.example.org', null],
    ['', null],
  ])('%j: SAVE says %j', (text, reason) => {
    // Empty text has no problem to report yet cannot be saved, so a null reason does not mean SAVE
    // is enabled.
    expect(endpointProblem(text)?.message ?? null).toBe(reason);
  });
});

describe('the local ledger in development builds', () => {
  // The cast only changes the type; this is the same object the tested functions read.
  const mutable = settings as { localLedgerUi: boolean; rpcDefault: string };
  // A shallow copy made while the group is being set up, before its tests change anything.
  const saved = { ...mutable };
  afterEach(() => Object.assign(mutable, saved));

  it('shows a loopback endpoint as the local ledger, and its button goes back to the default', () => {
    Object.assign(mutable, { localLedgerUi: true, rpcDefault: 'http://127.0.0.1:8899' });
    expect(readShownNetwork('http://127.0.0.1:8899')).toBe('local');
    // Any loopback port counts as local, not just the default's.
    expect(readShownNetwork('http://localhost:9000/')).toBe('local');
    expect(readShownNetwork('https://api.devnet.solana.com')).toBe('devnet');
    expect(localLedgerEndpoint()).toBe('http://127.0.0.1:8899');
    expect(chooseNetworkEndpoint('local', 'https://api.mainnet-beta.solana.com')).toBe(
      'http://127.0.0.1:8899',
    );
  });

  it('offers no local ledger when the build points elsewhere or is not a development build', () => {
    Object.assign(mutable, {
      localLedgerUi: true,
      rpcDefault: 'https://api.mainnet-beta.solana.com',
    });
    expect(localLedgerEndpoint()).toBeNull();
    Object.assign(mutable, { localLedgerUi: false, rpcDefault: 'http://127.0.0.1:8899' });
    expect(localLedgerEndpoint()).toBeNull();
    // With the flag off, a loopback URL falls through to the wording rule and, lacking "mainnet",
    // shows devnet.
    expect(readShownNetwork('http://127.0.0.1:8899')).toBe('devnet');
  });

  it('opens explorer pages of the local ledger in the custom-cluster form', () => {
    Object.assign(mutable, { localLedgerUi: true });
    const local = networkOfEndpoint('http://127.0.0.1:8899');
    expect(explorerUrl('tx', '5sig', local)).toBe(
      `${settings.explorerHost}/tx/5sig?cluster=custom&customUrl=http%3A%2F%2F127.0.0.1%3A8899`,
    );
    expect(explorerUrl('address', 'Abc', networkOfEndpoint('https://api.devnet.solana.com'))).toBe(
      `${settings.explorerHost}/address/Abc?cluster=devnet`,
    );
    Object.assign(mutable, { localLedgerUi: false });
    // The same network value now gives another link, so the flag counts when the link is built,
    // not only when the network was identified.
    expect(explorerUrl('tx', '5sig', local)).toBe(
      `${settings.explorerHost}/tx/5sig?cluster=mainnet-beta`,
    );
  });
});
