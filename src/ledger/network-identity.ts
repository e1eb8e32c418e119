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

/** What an endpoint's URL says of it, for as long as its genesis hash is unknown. */
export type EndpointHint = 'local' | 'devnet' | 'mainnet' | 'none';

/**
 * The network's name as screens write it; null kind: not identified (yet). Until the endpoint
 * answers, the name is only what its URL says, marked unconfirmed: a loopback endpoint is this
 * machine's own ledger, and a URL naming no network is named none.
 */
export function networkName(kind: NetworkKind | null, hint: EndpointHint): string {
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
      return UNCONFIRMED_NAMES[hint];
  }
}

const UNCONFIRMED_NAMES: Readonly<Record<EndpointHint, string>> = {
  local: 'Custom / local',
  devnet: 'Devnet (unconfirmed)',
  mainnet: 'Mainnet (unconfirmed)',
  none: 'Custom (unconfirmed)',
};
