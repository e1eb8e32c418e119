/**
 * Which network an endpoint serves, by its genesis hash: a URL says what its owner called it,
 * the genesis hash what it is. Light enough for the start-up road (no client code).
 */

export type NetworkKind = 'mainnet' | 'devnet' | 'testnet' | 'custom';

/** The public clusters' genesis hashes. */
export const GENESIS_HASHES: Readonly<Record<string, Exclude<NetworkKind, 'custom'>>> = {
  '5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d': 'mainnet',
  EtWTRABZaYq6iMfeYKouRu166VU2xqa1wcaWoxPkrZBG: 'devnet',
  '4uhcVJyU9pJkvQyS88uRDiswHXSCkY3zQawwpjk2NsNY': 'testnet',
};

/** Any other genesis (a local validator, a private cluster) is "custom". */
export function kindOfGenesis(hash: string): NetworkKind {
  return Object.hasOwn(GENESIS_HASHES, hash) ? GENESIS_HASHES[hash]! : 'custom';
}

/** The network's name as screens write it; null kind: not identified (yet). */
export function networkName(kind: NetworkKind | null, byUrlDevnet: boolean): string {
  switch (kind) {
    case 'mainnet':
      return 'Mainnet';
    case 'devnet':
      return 'Devnet';
    case 'testnet':
      return 'Testnet';
    case 'custom':
      return 'Custom / local';
    case null:
      // Until the endpoint answers, its name follows the URL, marked as unconfirmed.
      return byUrlDevnet ? 'Devnet (unconfirmed)' : 'Mainnet (unconfirmed)';
  }
}
