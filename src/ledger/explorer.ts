import { settings } from '../settings';
import { getNetwork, type NetworkSetting } from './network-setting';

/**
 * The explorer page of a transaction or an address on the network in use. A local ledger's
 * transactions exist nowhere else: development builds open them in the explorer's custom-cluster
 * form, pointed at the loopback endpoint.
 */
export function explorerUrl(
  kind: 'tx' | 'address',
  id: string,
  network: NetworkSetting = getNetwork(),
): string {
  const host = settings.explorerHost.replace(/\/+$/, '');
  const page = `${host}/${kind}/${encodeURIComponent(id)}`;
  if (settings.localLedgerUi && network.isLocal) {
    return `${page}?cluster=custom&customUrl=${encodeURIComponent(network.endpoint)}`;
  }
  return `${page}?cluster=${network.explorerCluster}`;
}

/**
 * Whether a public explorer can show the network's transactions: not a local ledger's (a loopback
 * endpoint that is no public cluster, or not yet known to be one), which exist on this computer
 * only, so the app shows what it read of them itself.
 */
export function hasPublicExplorer(network: NetworkSetting = getNetwork()): boolean {
  if (!network.isLocal) return true;
  return network.kind === 'mainnet' || network.kind === 'devnet' || network.kind === 'testnet';
}
