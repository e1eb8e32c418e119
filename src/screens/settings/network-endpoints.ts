import { settings } from '../../settings';

import { isLoopbackEndpoint, type NetworkKind, canSaveEndpointText } from '../../vault';

/** "custom": a network that is neither button's (a private cluster, testnet): none is lit. */
export type ShownNetwork = 'mainnet' | 'devnet' | 'local' | 'custom';

/**
 * The network button to highlight: what the endpoint's genesis hash says once it has answered;
 * until then its own rule ("mainnet" in the URL), not the devnet rule. Development builds show a
 * loopback endpoint as the local ledger.
 */
export function readShownNetwork(url: string, kind: NetworkKind | null = null): ShownNetwork {
  if (settings.localLedgerUi && isLoopbackEndpoint(url)) return 'local';
  if (kind === 'mainnet' || kind === 'devnet') return kind;
  if (kind === 'testnet' || kind === 'custom') return 'custom';
  return url.toLowerCase().includes('mainnet') ? 'mainnet' : 'devnet';
}

/** The local ledger's endpoint of a development build (its default), or null when it has none. */
export function localLedgerEndpoint(): string | null {
  return settings.localLedgerUi && isLoopbackEndpoint(settings.rpcDefault)
    ? settings.rpcDefault
    : null;
}

/** The text after the first "api-key=" (case kept) up to the next "&", or null when absent. */
export function findApiKey(url: string): string | null {
  const marker = 'api-key=';
  const start = url.indexOf(marker);
  if (start < 0) return null;
  const rest = url.slice(start + marker.length);
  const end = rest.indexOf('&');
  return end < 0 ? rest : rest.slice(0, end);
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The endpoint a network button switches to: the provider's endpoint when the current URL carries
 * an API key (the key goes along), else the public one.
 */
export function chooseNetworkEndpoint(network: ShownNetwork, currentUrl: string): string {
  if (network === 'local') return localLedgerEndpoint() ?? settings.rpcDefault;
  const key = findApiKey(currentUrl);
  if (key !== null) {
    const provider =
      network === 'mainnet' ? settings.providerMainnetRpc : settings.providerDevnetRpc;
    return `${withoutTrailingSlash(provider)}/?api-key=${key}`;
  }
  return network === 'mainnet' ? settings.publicMainnetRpc : settings.publicDevnetRpc;
}

/** SAVE is enabled for a URL the page may reach: https, or plain http on this device. */
export function canSaveEndpoint(text: string): boolean {
  return canSaveEndpointText(text);
}

/** The provider's mainnet endpoint with the key placeholder, as shown in help and placeholder. */
export function providerKeyTemplate(placeholder: string): string {
  return `${withoutTrailingSlash(settings.providerMainnetRpc)}/?api-key=${placeholder}`;
}

/** The host name of the provider's sign-up site, the text of its link. */
export function providerSignupHost(): string {
  try {
    return new URL(settings.providerSignupUrl).host;
  } catch {
    return settings.providerSignupUrl;
  }
}
