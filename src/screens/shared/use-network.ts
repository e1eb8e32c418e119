import { useSyncExternalStore } from 'react';
import { getNetwork, subscribeNetwork, type NetworkSetting } from '../../vault';

/** The network in use (endpoint, devnet flag, USDC mint, explorer cluster), kept current. */
export function useNetwork(): NetworkSetting {
  return useSyncExternalStore(subscribeNetwork, getNetwork, getNetwork);
}
