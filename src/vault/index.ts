export {
  explorerCluster,
  RECENT_RECIPIENTS_KEY,
  VaultService,
  type BalanceFigures,
} from './vault-service';
export type { Figure } from '../ledger/balances';
export { UNLOCK_WINDOW_MS, verifyBiometric } from '../custody/vault-core';
export { cardTapNote, DEMO_CARD_READER_NOTE, type CardReadPurpose } from '../custody/card-reader';
// The network in use, read and followed by screens: the endpoint lives in the ledger's network
// setting, and this is the one road to it.
export { explorerUrl, hasPublicExplorer } from '../ledger/explorer';
export {
  getNetwork,
  identifyNetwork,
  isLoopbackEndpoint,
  subscribeNetwork,
  type ExplorerCluster,
  type NetworkSetting,
} from '../ledger/network-setting';
export type { NetworkKind } from '../ledger/network-identity';
// Agent connections: the block and the default page the connection wizard shows.
export { buildAgentEnvBlock } from '../agents/agent-env-block';
export {
  DEFAULT_REDIRECT_URL,
  formOfProfile,
  type AgentConnectionForm,
  type AgentProfile,
} from '../agents/agent-profiles';
