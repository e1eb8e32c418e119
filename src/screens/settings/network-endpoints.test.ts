import { describe, expect, it } from 'vitest';
import { settings } from '../../settings';
import {
  canSaveEndpoint,
  chooseNetworkEndpoint,
  findApiKey,
  readShownNetwork,
} from './network-endpoints';

describe('API key carry-over', () => {
  it.each([
    ['https://devnet.helius-rpc.com/?api-key=K', 'K'],
    ['https://x.example/?api-key=AbC-12&cluster=1', 'AbC-12'],
    ['https://x.example/?a=1&api-key=first&api-key=second', 'first'],
    ['https://x.example/?api-key=', ''],
    ['https://x.example/?API-KEY=upper', null],
    ['https://api.devnet.solana.com', null],
  ])('finds the key in %s', (url, key) => {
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
    expect(chooseNetworkEndpoint(network, current)).toBe(expected);
  });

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
    expect(readShownNetwork(url)).toBe(shown);
  });

  it.each([
    ['', false],
    ['   ', false],
    ['ftp://x', false],
    ['rpc.example.org', false],
    ['HTTP://upper.example', false],
    ['  https://rpc.example.org  ', true],
    ['http', true],
    ['httpanything', true],
  ])('%j can be saved: %s', (text, enabled) => {
    expect(canSaveEndpoint(text)).toBe(enabled);
  });
});
