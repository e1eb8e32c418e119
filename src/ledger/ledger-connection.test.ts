/*
 * Pins how an HTTP endpoint becomes its websocket one: path and query survive, and a local port
 * moves up by one (8899 to 8900) while 8443 elsewhere stays.
 */
import { describe, expect, it } from 'vitest';
import { deriveWebsocketUrl } from './ledger-connection';

describe('deriveWebsocketUrl', () => {
  it.each([
    ['http://127.0.0.1:8899', 'ws://127.0.0.1:8900/'],
    ['http://localhost:18899/', 'ws://localhost:18900/'],
    ['https://api.devnet.solana.com', 'wss://api.devnet.solana.com/'],
    ['https://mainnet.helius-rpc.com/?api-key=K', 'wss://mainnet.helius-rpc.com/?api-key=K'],
    ['https://rpc.example.com:8443/path', 'wss://rpc.example.com:8443/path'],
  ])('%s → %s', (http, ws) => {
    expect(deriveWebsocketUrl(http)).toBe(ws);
  });
});
