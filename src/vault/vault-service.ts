import { MAX_SESSION_USDC } from '../agents/funding-request';
import { SESSION_WALLETS_KEY } from '../agents/session-record';
import { KeystoreStorage } from '../custody/keystore-storage';
import { PreferencesStore } from '../custody/preferences-store';
import {
  BIO_SHARD_KEY,
  BIO_SHARD_STORAGE_KEY,
  VAULT_STATE_STORAGE_KEY,
  VaultCore,
} from '../custody/vault-core';
import { GAS_FLOAT_LAMPORTS, GAS_THRESHOLD_LAMPORTS } from '../ledger/gas-float';
import type { LedgerConnection } from '../ledger/ledger-connection';
import { lamportsToSol } from '../ledger/money';
import type { NetworkKind } from '../ledger/network-identity';
import {
  getConnection,
  getEndpoint,
  getNetwork,
  identifyNetwork,
  loadRpcOverride,
  resetNetworkForTests,
  RPC_DEFAULT,
  setRpcOverride,
  USDC_MINT_DEVNET,
  USDC_MINT_MAINNET,
  type ExplorerCluster,
} from '../ledger/network-setting';
import { RECENT_RECIPIENTS_KEY } from '../ledger/recent-recipients';
import type * as agents from './agents';
import type * as balances from './balances';
import type * as lifecycle from './lifecycle';
import type * as payments from './payments';
import type { OperationArgs, ServiceContext } from './service-context';
import type * as sessions from './sessions';
import type * as swap from './swap';
import { ServiceWatch } from './watch';

// The parts load with their first operation: the first screen needs only the core state.
const loadLifecycle = () => import('./lifecycle');
const loadBalances = () => import('./balances');
const loadPayments = () => import('./payments');
const loadSwap = () => import('./swap');
const loadSessions = () => import('./sessions');
const loadAgents = () => import('./agents');

export type { BalanceFigures } from './balances';

/**
 * The one road from the screens to keys, storage and the ledger. It holds the vault's core
 * state (stores, vault record, unlock window) and follows the network setting; each operation
 * is one line into the part that does it (`balances`, `payments`, `swap`, `sessions`, `agents`,
 * `lifecycle`, and the session watch), which takes the service as its context. The parts and
 * their heavy modules load on first use.
 */
export class VaultService implements ServiceContext {
  static readonly RPC_DEFAULT: string = RPC_DEFAULT;
  static readonly VAULT_STATE_STORAGE_KEY = VAULT_STATE_STORAGE_KEY;
  static readonly BIO_SHARD_STORAGE_KEY = BIO_SHARD_STORAGE_KEY;
  static readonly BIO_SHARD_KEY = BIO_SHARD_KEY;
  static readonly SESSION_WALLETS_KEY = SESSION_WALLETS_KEY;
  static readonly RECENT_RECIPIENTS_KEY = RECENT_RECIPIENTS_KEY;
  /** In SOL, as the service names them; the flows count in lamports. */
  static readonly GAS_FLOAT = lamportsToSol(GAS_FLOAT_LAMPORTS);
  static readonly GAS_THRESHOLD = lamportsToSol(GAS_THRESHOLD_LAMPORTS);
  static readonly MAX_SESSION_USDC = MAX_SESSION_USDC;
  static readonly USDC_MINT_DEVNET: string = USDC_MINT_DEVNET;
  static readonly USDC_MINT_MAINNET: string = USDC_MINT_MAINNET;

  private static _instance: VaultService | null = null;

  /** The stores, the vault record and the one-hour unlock window. */
  readonly core = new VaultCore();
  /** Budgets that expire and spend alerts, watched while the app is open. */
  private readonly watch = new ServiceWatch(this);

  constructor() {
    VaultService._instance = this;
  }

  /** The process-wide instance, created on first use. */
  static getInstance(): VaultService {
    return VaultService._instance ?? new VaultService();
  }

  /** Forgets the instance, the stores and the network setting: a fresh run, for tests. */
  static resetForTests(): void {
    VaultService._instance = null;
    resetNetworkForTests();
    PreferencesStore.resetInstanceForTests();
    KeystoreStorage.resetInstanceForTests();
  }

  // ── Network setting ───────────────────────────────────────────────────────

  /** The endpoint in use; screens subscribe to the network setting instead of polling this. */
  static get SOLANA_RPC(): string {
    return getEndpoint();
  }

  static get USDC_MINT(): string {
    return getNetwork().usdcMint;
  }

  static setRpcOverride(url: string | null): Promise<void> {
    return setRpcOverride(url);
  }

  static loadRpcOverride(): Promise<void> {
    return loadRpcOverride();
  }

  /** Which network an endpoint (not yet in use) serves, asked within a time limit; null: no answer. */
  static async probeEndpoint(url: string): Promise<NetworkKind | null> {
    return (await import('../ledger/endpoint-check')).probeEndpoint(url);
  }

  /** The connection to the endpoint in use at commitment "confirmed". */
  get connection(): LedgerConnection {
    return getConnection();
  }

  /** Asks the endpoint in use which network it serves (its genesis hash); null: no answer. */
  identifyNetwork(): Promise<NetworkKind | null> {
    return identifyNetwork();
  }

  isDevnet(): boolean {
    return getNetwork().isDevnet;
  }

  // ── Core state, held by `core` ────────────────────────────────────────────

  get storage(): PreferencesStore {
    return this.core.storage;
  }

  get keystoreStorage(): KeystoreStorage {
    return this.core.keystoreStorage;
  }

  get isUnlocked(): boolean {
    return this.core.isUnlocked;
  }

  set isUnlocked(unlocked: boolean) {
    this.core.isUnlocked = unlocked;
  }

  get sessionExpiry(): number {
    return this.core.sessionExpiry;
  }

  set sessionExpiry(expiry: number) {
    this.core.sessionExpiry = expiry;
  }

  getVaultState() {
    return this.core.getVaultState();
  }

  isInitialized() {
    return this.core.isInitialized();
  }

  isAuthenticated() {
    return this.core.isAuthenticated();
  }

  activateSession() {
    this.core.activateSession();
  }

  unlockVault(kind: string) {
    return this.core.unlockVault(kind);
  }

  // ── Creation, the card-tap reconstruction, the phrase and the reset ───────

  async createVault(...args: OperationArgs<typeof lifecycle.createVault>) {
    return (await loadLifecycle()).createVault(this, ...args);
  }

  async authenticateAndReconstruct(
    ...args: OperationArgs<typeof lifecycle.authenticateAndReconstruct>
  ) {
    return (await loadLifecycle()).authenticateAndReconstruct(this, ...args);
  }

  async revealRecoveryPhrase() {
    return (await loadLifecycle()).revealRecoveryPhrase(this);
  }

  async resetVault() {
    return (await loadLifecycle()).resetVault(this);
  }

  async reviewFundsBeforeReset() {
    return (await loadLifecycle()).reviewFundsBeforeReset(this);
  }

  // ── Balances, transfers and history ───────────────────────────────────────

  async getBalance(...args: OperationArgs<typeof balances.getBalance>) {
    return (await loadBalances()).getBalance(this, ...args);
  }

  async getUSDCBalance(...args: OperationArgs<typeof balances.getUSDCBalance>) {
    return (await loadBalances()).getUSDCBalance(this, ...args);
  }

  async transferSol(...args: OperationArgs<typeof balances.transferSol>) {
    return (await loadBalances()).transferSol(this, ...args);
  }

  async transferUsdc(...args: OperationArgs<typeof balances.transferUsdc>) {
    return (await loadBalances()).transferUsdc(this, ...args);
  }

  async readBalanceFigures(...args: OperationArgs<typeof balances.readBalanceFigures>) {
    return (await loadBalances()).readBalanceFigures(this, ...args);
  }

  async readSessionBalance(...args: OperationArgs<typeof balances.readSessionBalance>) {
    return (await loadBalances()).readSessionBalance(this, ...args);
  }

  async readTransactionHistory(...args: OperationArgs<typeof balances.readTransactionHistory>) {
    return (await loadBalances()).readTransactionHistory(this, ...args);
  }

  async getTransactionHistory(...args: OperationArgs<typeof balances.getTransactionHistory>) {
    return (await loadBalances()).getTransactionHistory(this, ...args);
  }

  // ── Payments from the vault and the recent recipients ─────────────────────

  async withdrawFunds(...args: OperationArgs<typeof payments.withdrawFunds>) {
    return (await loadPayments()).withdrawFunds(this, ...args);
  }

  async withdrawUsdcFunds(...args: OperationArgs<typeof payments.withdrawUsdcFunds>) {
    return (await loadPayments()).withdrawUsdcFunds(this, ...args);
  }

  async previewPayment(...args: OperationArgs<typeof payments.previewPayment>) {
    return (await loadPayments()).previewPayment(this, ...args);
  }

  async saveRecentRecipient(...args: OperationArgs<typeof payments.saveRecentRecipient>) {
    return (await loadPayments()).saveRecentRecipient(this, ...args);
  }

  async getRecentRecipients() {
    return (await loadPayments()).getRecentRecipients(this);
  }

  // ── Token swap ────────────────────────────────────────────────────────────

  async getSwapQuote(...args: OperationArgs<typeof swap.getSwapQuote>) {
    return (await loadSwap()).getSwapQuote(this, ...args);
  }

  async getSwapQuoteUsdcToSol(...args: OperationArgs<typeof swap.getSwapQuoteUsdcToSol>) {
    return (await loadSwap()).getSwapQuoteUsdcToSol(this, ...args);
  }

  async swapSolToUsdc(...args: OperationArgs<typeof swap.swapSolToUsdc>) {
    return (await loadSwap()).swapSolToUsdc(this, ...args);
  }

  async swapUsdcToSol(...args: OperationArgs<typeof swap.swapUsdcToSol>) {
    return (await loadSwap()).swapUsdcToSol(this, ...args);
  }

  async readSwapQuote(...args: OperationArgs<typeof swap.readSwapQuote>) {
    return (await loadSwap()).readSwapQuote(this, ...args);
  }

  async readSwapSolReserve(...args: OperationArgs<typeof swap.readSwapSolReserve>) {
    return (await loadSwap()).readSwapSolReserve(this, ...args);
  }

  async previewSwap(...args: OperationArgs<typeof swap.previewSwap>) {
    return (await loadSwap()).previewSwap(this, ...args);
  }

  async swapUnits(...args: OperationArgs<typeof swap.swapUnits>) {
    return (await loadSwap()).swapUnits(this, ...args);
  }

  async checkUnconfirmed(...args: OperationArgs<typeof swap.checkUnconfirmed>) {
    return (await loadSwap()).checkUnconfirmed(this, ...args);
  }

  async readAggregatorKey() {
    return (await loadSwap()).readAggregatorKey(this);
  }

  async saveAggregatorKey(...args: OperationArgs<typeof swap.saveAggregatorKey>) {
    return (await loadSwap()).saveAggregatorKey(this, ...args);
  }

  // ── Session wallets ───────────────────────────────────────────────────────

  async getSessions() {
    return (await loadSessions()).getSessions(this);
  }

  async getSession(...args: OperationArgs<typeof sessions.getSession>) {
    return (await loadSessions()).getSession(this, ...args);
  }

  async saveSession(...args: OperationArgs<typeof sessions.saveSession>) {
    return (await loadSessions()).saveSession(this, ...args);
  }

  async removeSession(...args: OperationArgs<typeof sessions.removeSession>) {
    return (await loadSessions()).removeSession(this, ...args);
  }

  async updateSession(...args: OperationArgs<typeof sessions.updateSession>) {
    return (await loadSessions()).updateSession(this, ...args);
  }

  async onSessionsChangedElsewhere(
    ...args: OperationArgs<typeof sessions.onSessionsChangedElsewhere>
  ) {
    return (await loadSessions()).onSessionsChangedElsewhere(this, ...args);
  }

  async generateSessionWallet() {
    return (await loadSessions()).generateSessionWallet(this);
  }

  async importSessionWallet(...args: OperationArgs<typeof sessions.importSessionWallet>) {
    return (await loadSessions()).importSessionWallet(this, ...args);
  }

  async getSessionSk(...args: OperationArgs<typeof sessions.getSessionSk>) {
    return (await loadSessions()).getSessionSk(this, ...args);
  }

  async fundSession(...args: OperationArgs<typeof sessions.fundSession>) {
    return (await loadSessions()).fundSession(this, ...args);
  }

  async previewFunding(...args: OperationArgs<typeof sessions.previewFunding>) {
    return (await loadSessions()).previewFunding(this, ...args);
  }

  async checkFundingArrival(...args: OperationArgs<typeof sessions.checkFundingArrival>) {
    return (await loadSessions()).checkFundingArrival(this, ...args);
  }

  async sweepSessionWallet(...args: OperationArgs<typeof sessions.sweepSessionWallet>) {
    return (await loadSessions()).sweepSessionWallet(this, ...args);
  }

  async previewSweep(...args: OperationArgs<typeof sessions.previewSweep>) {
    return (await loadSessions()).previewSweep(this, ...args);
  }

  async previewSweepAndClose(...args: OperationArgs<typeof sessions.previewSweepAndClose>) {
    return (await loadSessions()).previewSweepAndClose(this, ...args);
  }

  async readWalletBalances(...args: OperationArgs<typeof sessions.readWalletBalances>) {
    return (await loadSessions()).readWalletBalances(this, ...args);
  }

  async transferPartialFromSession(
    ...args: OperationArgs<typeof sessions.transferPartialFromSession>
  ) {
    return (await loadSessions()).transferPartialFromSession(this, ...args);
  }

  // The wallets screen's sheets.
  async startRetrieve(...args: OperationArgs<typeof sessions.startRetrieve>) {
    return (await loadSessions()).startRetrieve(this, ...args);
  }

  async startClose(...args: OperationArgs<typeof sessions.startClose>) {
    return (await loadSessions()).startClose(this, ...args);
  }

  async closeEmptyWallet(...args: OperationArgs<typeof sessions.closeEmptyWallet>) {
    return (await loadSessions()).closeEmptyWallet(this, ...args);
  }

  async removeKeylessWallet(...args: OperationArgs<typeof sessions.removeKeylessWallet>) {
    return (await loadSessions()).removeKeylessWallet(this, ...args);
  }

  async runCardTapOperation(...args: OperationArgs<typeof sessions.runCardTapOperation>) {
    return (await loadSessions()).runCardTapOperation(this, ...args);
  }

  async sweepAndCloseAll(...args: OperationArgs<typeof sessions.sweepAndCloseAll>) {
    return (await loadSessions()).sweepAndCloseAll(this, ...args);
  }

  // Allowances: a USDC budget an agent spends as delegate, taken back without a card.
  async readAllowance(...args: OperationArgs<typeof sessions.readAllowance>) {
    return (await loadSessions()).readAllowance(this, ...args);
  }

  async revokeAllowance(...args: OperationArgs<typeof sessions.revokeAllowance>) {
    return (await loadSessions()).revokeAllowance(this, ...args);
  }

  async saveCustomisation(...args: OperationArgs<typeof sessions.saveCustomisation>) {
    return (await loadSessions()).saveCustomisation(this, ...args);
  }

  // ── Agent connections ─────────────────────────────────────────────────────

  async getAgentProfiles() {
    return (await loadAgents()).getAgentProfiles();
  }

  async saveAgentProfile(...args: Parameters<typeof agents.saveAgentProfile>) {
    return (await loadAgents()).saveAgentProfile(...args);
  }

  async removeAgentProfile(...args: Parameters<typeof agents.removeAgentProfile>) {
    return (await loadAgents()).removeAgentProfile(...args);
  }

  async rotateAgentSecret(...args: Parameters<typeof agents.rotateAgentSecret>) {
    return (await loadAgents()).rotateAgentSecret(...args);
  }

  async findProfilesSharingAppSecret(
    ...args: Parameters<typeof agents.findProfilesSharingAppSecret>
  ) {
    return (await loadAgents()).findProfilesSharingAppSecret(...args);
  }

  async isAppSecret(...args: Parameters<typeof agents.isAppSecret>) {
    return (await loadAgents()).isAppSecret(...args);
  }

  /** Calls `listener` when another page of the app changed the stored agent list. */
  onAgentProfilesChangedElsewhere(listener: () => void): () => void {
    let unsubscribe: (() => void) | null = null;
    let ended = false;
    void loadAgents().then((part) => {
      if (!ended) unsubscribe = part.onAgentProfilesChangedElsewhere(listener);
    });
    return () => {
      ended = true;
      unsubscribe?.();
    };
  }

  async generateAgentSecret() {
    return (await loadAgents()).generateAgentSecret();
  }

  async sendTelegramTest(...args: Parameters<typeof agents.sendTelegramTest>) {
    return (await loadAgents()).sendTelegramTest(...args);
  }

  // ── Session watch: budgets that expire, spend alerts ──────────────────────

  /**
   * One pass of the watch while a vault exists: wallets past their lifetime settled (swept back
   * with their own key, no card), spending that crossed a threshold announced. Gives when the
   * next pass is due (a lifetime ending, a retry), or null.
   */
  watchSessions() {
    return this.watch.run();
  }

  /** What the watch has to say of a wallet's expiry beyond its record, in this run. */
  sessionExpiryNote(pubkey: string) {
    return this.watch.noteOf(pubkey);
  }

  /** Every wallet's expiry note as it stands now. */
  sessionExpiryNotes() {
    return this.watch.allNotes();
  }

  /** Calls `listener` after the watch changed a record or a note. */
  onSessionWatchChange(listener: () => void): () => void {
    return this.watch.onChange(listener);
  }

  async dismissSpendAlert(...args: OperationArgs<typeof sessions.dismissSpendAlert>) {
    return (await loadSessions()).dismissSpendAlert(this, ...args);
  }
}

/** "devnet" or "mainnet-beta" for explorer links, by the devnet rule. */
export function explorerCluster(): ExplorerCluster {
  return getNetwork().explorerCluster;
}
