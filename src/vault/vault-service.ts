import type { SessionContext } from '../agents/session-context';
import type { GeneratedSessionWallet, SessionWallet } from '../agents/session-wallets';
import type { PartialTransferResult, SweepPreview, SweepResult } from '../agents/session-funds';
import type { FundingPreview, FundSessionDeps, FundSessionOutcome } from '../agents/fund-session';
import type { FundingRequest } from '../agents/funding-request';
import type { CloseSweepResult, SessionHoldings } from '../agents/session-close';
import type { RemainsVerdict } from '../agents/nothing-remains';
import type { ExpiryNote, SessionWatch } from '../agents/session-watch';
import type { WalletFunds } from '../agents/reset-review';
import type {
  CardTapOperation,
  CardTapOutcome,
  CloseStart,
  CustomiseForm,
  EmptyClose,
  RetrieveStart,
  WalletFlowDeps,
} from '../agents/wallet-flows';
import type { ArrivalDeps, ArrivalOutcome } from '../agents/link-arrival';
import type { AgentConnectionForm, AgentProfile } from '../agents/agent-profiles';
import { MAX_SESSION_USDC } from '../agents/funding-request';
import { SESSION_WALLETS_KEY } from '../agents/session-record';
import type { AllowanceState } from '../agents/allowance-state';
import type { RevokeOutcome } from '../agents/allowance-revoke';
import type { CardData, Keypair, Reconstruction, VaultCreation } from '../custody/types';
import {
  BIO_SHARD_KEY,
  BIO_SHARD_STORAGE_KEY,
  VAULT_STATE_STORAGE_KEY,
  VaultCore,
  verifyBiometric,
} from '../custody/vault-core';
import { PreferencesStore } from '../custody/preferences-store';
import { forgetBioShard } from '../custody/bio-shard-store';
import { KeystoreStorage } from '../custody/keystore-storage';
import { AppError, toShownError } from '../errors';
import { GAS_FLOAT_LAMPORTS, GAS_THRESHOLD_LAMPORTS } from '../ledger/gas-float';
import { RECENT_RECIPIENTS_KEY, type RecentRecipient } from '../ledger/recent-recipients';
import type { PaymentCurrency, PaymentPreview, WithdrawResult } from '../ledger/payments';
import type { UnconfirmedSend } from '../ledger/send-engine';
import {
  lamports,
  lamportsToSol,
  unitsOfNumber,
  usdcUnits,
  usdcUnitsToUsdc,
  type Lamports,
  type UsdcUnits,
} from '../ledger/money';
import type { TransactionRecord } from '../ledger/history';
import type { Figure } from '../ledger/balances';
import type { LedgerConnection } from '../ledger/ledger-connection';
import type {
  QuoteEstimate,
  SolToUsdcQuote,
  SwapDirection,
  UsdcToSolQuote,
} from '../ledger/swap-quote';
import type { AggregatorKey } from '../ledger/aggregator-key';
import type { NetworkKind } from '../ledger/network-identity';
import type {
  SolToUsdcResult,
  SwapContext,
  SwapOutcome,
  SwapPreview,
  UsdcToSolResult,
} from '../ledger/swap';
import { getPlatform } from '../platform/registry';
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

// Key handling, balances, transfers, history and session wallets load on first use: the first
// screen only needs the stores.
const loadBalances = () => import('../ledger/balances');
const loadVaultCreation = () => import('../custody/vault-creation');
const loadTransfers = () => import('../ledger/transfers');
const loadHistory = () => import('../ledger/history');
const loadSessionWallets = () => import('../agents/session-wallets');
const loadSessionFunds = () => import('../agents/session-funds');
const loadFundSession = () => import('../agents/fund-session');
const loadLinkArrival = () => import('../agents/link-arrival');
// The agents screen's own code holds them already (the wizard shows the default page and the
// block at once); the first screen does not need them.
const loadAgentProfiles = () => import('../agents/agent-profiles');
const loadRecentRecipients = () => import('../ledger/recent-recipients');
const loadTelegramTest = () => import('../agents/telegram-test');
const loadDeepLinkSecretStore = () => import('../agents/deep-link-secret');
const loadPayments = () => import('../ledger/payments');
const loadSwapQuote = () => import('../ledger/swap-quote');
const loadSwap = () => import('../ledger/swap');
const loadAggregatorKey = () => import('../ledger/aggregator-key');
const loadSwapReserve = () => import('../ledger/swap-reserve');
const loadSessionClose = () => import('../agents/session-close');
const loadWalletFlows = () => import('../agents/wallet-flows');
const loadSendEngine = () => import('../ledger/send-engine');
const loadNothingRemains = () => import('../agents/nothing-remains');
const loadResetReview = () => import('../agents/reset-review');
const loadSessionWatchModules = () =>
  Promise.all([
    import('../agents/session-watch'),
    import('../agents/session-close'),
    import('../agents/session-wallets'),
  ]);
const loadAllowanceState = () => import('../agents/allowance-state');
const loadAllowanceRevoke = () => import('../agents/allowance-revoke');

export { RECENT_RECIPIENTS_KEY } from '../ledger/recent-recipients';

export type BalanceFigures = {
  readonly sol: Figure<Lamports>;
  readonly usdc: Figure<UsdcUnits>;
};

/**
 * The one road from the screens to keys, storage and the ledger: a thin façade over custody's
 * core (vault record, unlock window), the network setting, and the operations of the ledger and
 * agents layers, which take this service as their context.
 */
export class VaultService extends VaultCore implements SessionContext {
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

  constructor() {
    super();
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

  /** Asks the endpoint in use which network it serves (its genesis hash); null: no answer. */
  identifyNetwork(): Promise<NetworkKind | null> {
    return identifyNetwork();
  }

  /** The connection to the endpoint in use at commitment "confirmed". */
  get connection(): LedgerConnection {
    return getConnection();
  }

  isDevnet(): boolean {
    return getNetwork().isDevnet;
  }

  // Vault creation and the card-tap reconstruction.
  async createVault(card: CardData): Promise<VaultCreation> {
    return (await loadVaultCreation()).createVault(this, card);
  }

  async authenticateAndReconstruct(card: CardData, kind: string): Promise<Reconstruction> {
    return (await loadVaultCreation()).authenticateAndReconstruct(this, card, kind);
  }

  /**
   * Erases the vault as the core does, and its Bio_Shard too: that lives in the credential
   * store, which the preferences reset leaves alone (session keys and secrets stay there).
   */
  /** The recovery phrase of this vault, rebuilt with a biometric check and a card tap. */
  async revealRecoveryPhrase(): Promise<string | null> {
    const { revealRecoveryPhrase } = await import('../custody/reveal-phrase');
    return revealRecoveryPhrase({
      getVaultState: () => this.getVaultState(),
      authenticateAndReconstruct: (card, kind) => this.authenticateAndReconstruct(card, kind),
      activateSession: () => this.activateSession(),
      verifyBiometric: () => verifyBiometric('native'),
      readCard: async () => (await import('../custody/card-reader')).readCard(),
    });
  }

  /**
   * The records of session wallets not confirmed empty stay across it, with their keys: a
   * funded wallet must never lose the road back to its funds.
   */
  override async resetVault(): Promise<void> {
    const { keepFundedSessionsAcrossReset } = await loadResetReview();
    await keepFundedSessionsAcrossReset(
      this,
      (pubkey) => this.confirmNothingRemains(pubkey),
      async () => {
        await super.resetVault();
        await forgetBioShard(this);
      },
    );
  }

  /** Every wallet holding anything (or unread), the vault first: what Delete Vault would strand. */
  async reviewFundsBeforeReset(): Promise<WalletFunds[]> {
    return (await loadResetReview()).reviewFundsBeforeReset({
      getVaultState: () => this.getVaultState(),
      getSessions: () => this.getSessions(),
      getSessionSk: (pubkey) => this.getSessionSk(pubkey),
      readHoldings: (owner) => this.readSessionHoldings(owner),
    });
  }

  // Balances and transfers on the endpoint in use.
  // Each read takes the connection (and mint) in use when it is asked for, as before its code
  // loaded on first use.
  async getBalance(address: string): Promise<number> {
    const connection = this.connection;
    return (await loadBalances()).getSolBalance(connection, address);
  }

  async getUSDCBalance(owner: string): Promise<number> {
    const [connection, mint] = [this.connection, VaultService.USDC_MINT];
    return (await loadBalances()).getUsdcBalance(connection, owner, mint);
  }

  async transferSol(keypair: Keypair, target: string, amount: number): Promise<string> {
    try {
      return await (await loadTransfers()).transferSol(this.connection, keypair, target, amount);
    } catch (error) {
      console.error('❌ Transfer failed:', error);
      throw error;
    }
  }

  /** The mint follows the connection's endpoint, which is `SOLANA_RPC` when the call starts. */
  async transferUsdc(keypair: Keypair, target: string, amount: number): Promise<string> {
    try {
      return await (await loadTransfers()).transferUsdc(this.connection, keypair, target, amount);
    } catch (error) {
      console.error('❌ USDC Transfer failed:', error);
      throw error;
    }
  }

  /**
   * Both balances of an address for a screen that says when they are not current: fails with
   * "ledger/network-unreachable" (its cause kept) when either cannot be read.
   */
  async readBalances(address: string): Promise<{ sol: number; usdc: number }> {
    const [connection, mint] = [this.connection, VaultService.USDC_MINT];
    try {
      const { readLamports, readUsdcUnits } = await loadBalances();
      const [sol, usdc] = await Promise.all([
        readLamports(connection, address),
        readUsdcUnits(connection, address, mint),
      ]);
      return { sol: lamportsToSol(sol), usdc: usdcUnitsToUsdc(usdc) };
    } catch (error) {
      throw new AppError('ledger/network-unreachable', {}, { cause: error });
    }
  }

  /**
   * Both balances of an address in base units, each read on its own: a figure that cannot be
   * read carries why (the transport's failure, or the method the endpoint refused) instead of 0.
   */
  async readBalanceFigures(address: string): Promise<BalanceFigures> {
    const [connection, mint] = [this.connection, VaultService.USDC_MINT];
    return (await loadBalances()).readBalanceFigures(connection, address, mint);
  }

  /** The history, failing with "ledger/network-unreachable" when it cannot be read. */
  async readTransactionHistory(address: string): Promise<TransactionRecord[]> {
    const { readTransactionHistory } = await loadHistory();
    return readTransactionHistory(this.connection, address, VaultService.USDC_MINT);
  }

  async getTransactionHistory(address: string): Promise<TransactionRecord[]> {
    const { getTransactionHistory } = await loadHistory();
    return getTransactionHistory(this.connection, address, VaultService.USDC_MINT);
  }

  // Token swap through the aggregator; on devnet a signed 1-lamport transfer to the vault
  // stands in. Quotes and swaps never fail towards the screen: nothing, or `success` false
  // with its `error`. The screen counts in base units; the decimal-number forms convert at their
  // edge.
  async getSwapQuote(amount: number): Promise<SolToUsdcQuote | null> {
    const quote = await this.quoteOfNumber('sol-to-usdc', amount);
    return (
      quote && {
        outAmountUsdc: usdcUnitsToUsdc(quote.outUnits),
        priceImpactPct: quote.priceImpactPct,
        isSimulated: quote.isSimulated,
      }
    );
  }

  async getSwapQuoteUsdcToSol(amount: number): Promise<UsdcToSolQuote | null> {
    const quote = await this.quoteOfNumber('usdc-to-sol', amount);
    return (
      quote && {
        outAmountSol: lamportsToSol(quote.outUnits),
        priceImpactPct: quote.priceImpactPct,
        isSimulated: quote.isSimulated,
      }
    );
  }

  /** `estimatedUsdc` is the output the user reviewed: a fresh quote may not fall short of it. */
  async swapSolToUsdc(card: CardData, amount: number, estimatedUsdc = 0): Promise<SolToUsdcResult> {
    const outcome = await this.swapOfNumbers('sol-to-usdc', card, amount, estimatedUsdc);
    if (!outcome.success) return outcome;
    const { txHash, outUnits, isDevnetSim } = outcome;
    return { success: true, txHash, outAmountUsdc: usdcUnitsToUsdc(outUnits), isDevnetSim };
  }

  async swapUsdcToSol(card: CardData, amount: number, estimatedSol = 0): Promise<UsdcToSolResult> {
    const outcome = await this.swapOfNumbers('usdc-to-sol', card, amount, estimatedSol);
    if (!outcome.success) return outcome;
    const { txHash, outUnits, isDevnetSim } = outcome;
    return { success: true, txHash, outAmountSol: lamportsToSol(outUnits), isDevnetSim };
  }

  /** The aggregator API key in use and where it comes from (Settings shows which). */
  async readAggregatorKey(): Promise<AggregatorKey> {
    return (await loadAggregatorKey()).readAggregatorKey(this.keystoreStorage);
  }

  /** Stores the user's aggregator API key in the credential store; "" removes it. */
  async saveAggregatorKey(key: string): Promise<void> {
    return (await loadAggregatorKey()).saveAggregatorKey(this.keystoreStorage, key);
  }

  /**
   * A quote for `units` of the input side for the convert screen, raising what kept the
   * aggregator from answering (no key, a refused key, no network, a rate limit); null when there
   * is simply no route or price.
   */
  async readSwapQuote(direction: SwapDirection, units: bigint): Promise<QuoteEstimate | null> {
    const [{ readQuoteEstimate }, { key }] = await Promise.all([
      loadSwapQuote(),
      this.readAggregatorKey(),
    ]);
    return readQuoteEstimate(direction, units, {
      http: getPlatform().http,
      isDevnet: this.isDevnet(),
      apiKey: key,
    });
  }

  /**
   * Lamports MAX keeps back when converting SOL: the temporary wrapped-SOL account's rent, a
   * USDC account's rent when the vault has none, the fees and the vault's own rent. Raises
   * "ledger/balance-unreadable" when the node cannot be read.
   */
  async readSwapSolReserve(vault: string): Promise<Lamports> {
    const connection = this.connection;
    return (await loadSwapReserve()).readSwapSolReserve(connection, vault);
  }

  /** A quote for `units` of the input side, its output in base units; null when none. */
  async getSwapQuoteUnits(direction: SwapDirection, units: bigint): Promise<QuoteEstimate | null> {
    try {
      return await this.readSwapQuote(direction, units);
    } catch (error) {
      console.warn('⚠️ Swap quote failed:', error);
      return null;
    }
  }

  /** Swaps `units` of the input side; `reviewedUnits` is the reviewed output in base units. */
  async swapUnits(
    direction: SwapDirection,
    card: CardData,
    units: bigint,
    reviewedUnits: bigint,
    /** The preview the user saw (`previewSwap`): what is signed may not cost more. */
    preview?: SwapPreview,
  ): Promise<SwapOutcome> {
    try {
      const { swapThroughAggregator } = await loadSwap();
      return await swapThroughAggregator(
        direction,
        card,
        units,
        reviewedUnits,
        await this.swapContext(),
        preview,
      );
    } catch (error) {
      // The swap's code could not be loaded.
      console.error('❌ Swap failed:', error);
      return { success: false, error: toShownError(error, 'ledger/swap-failed') };
    }
  }

  /**
   * The swap as the user reviews it before the card tap, from a fresh quote and the server's
   * transaction run through every check; fails with the reason the tap is not offered.
   */
  async previewSwap(
    direction: SwapDirection,
    units: bigint,
    reviewedUnits: bigint,
  ): Promise<SwapPreview> {
    const { previewSwap } = await loadSwap();
    return previewSwap(direction, units, reviewedUnits, await this.swapContext());
  }

  /**
   * What the ledger says now of a send left unconfirmed: whether it landed, failed (never to
   * land) or is still pending. Read before a retry, so a landed swap is not made twice.
   */
  async checkUnconfirmed(send: UnconfirmedSend): Promise<'landed' | 'failed' | 'pending'> {
    return (await loadSendEngine()).readSendFate(this.connection, send);
  }

  /** What a swap needs: the connection, the HTTP client and the aggregator key as stored now. */
  private async swapContext(): Promise<SwapContext> {
    const { key } = await this.readAggregatorKey();
    return {
      connection: this.connection,
      http: getPlatform().http,
      apiKey: key,
      getVaultState: () => this.getVaultState(),
      authenticateAndReconstruct: (c: CardData, kind: string) =>
        this.authenticateAndReconstruct(c, kind),
    };
  }

  private async quoteOfNumber(direction: SwapDirection, amount: number) {
    const { swapAmountUnits, tokensOf } = await loadSwapQuote();
    const units = swapAmountUnits(amount, tokensOf(direction).input);
    return units === null ? null : this.getSwapQuoteUnits(direction, units);
  }

  /**
   * The number forms: the amount floored to base units as every number interface converts; the
   * estimate is a quote's output written as a number, whose nearest units are that output.
   */
  private async swapOfNumbers(
    direction: SwapDirection,
    card: CardData,
    amount: number,
    estimate: number,
  ): Promise<SwapOutcome> {
    const { swapAmountUnits, tokensOf } = await loadSwapQuote();
    const { input, output } = tokensOf(direction);
    const units = swapAmountUnits(amount, input);
    const reviewed = unitsOfNumber(estimate, output.decimals, 'nearest');
    const refusal =
      units === null
        ? new AppError('ledger/swap-invalid-amount', { amount: String(amount) })
        : reviewed === null
          ? new AppError('ledger/swap-invalid-estimate', { estimate: String(estimate) })
          : null;
    if (refusal || units === null || reviewed === null) {
      console.error('❌ Swap failed:', refusal);
      return { success: false, error: refusal ?? new AppError('ledger/swap-failed') };
    }
    return this.swapUnits(direction, card, units, reviewed);
  }

  // Session wallets: their records and the ways funds come back.
  async getSessions(): Promise<SessionWallet[]> {
    return (await loadSessionWallets()).getSessions(this);
  }

  async getSession(pubkey: string): Promise<SessionWallet | null> {
    return (await loadSessionWallets()).getSession(this, pubkey);
  }

  /** Resolves true once stored; false when the list could not be written (logged). */
  async saveSession(record: SessionWallet, keyText?: string): Promise<boolean> {
    return (await loadSessionWallets()).saveSession(this, record, keyText);
  }

  /** Resolves true once the record and its device key are gone; false on a failure (logged). */
  async removeSession(pubkey: string): Promise<boolean> {
    return (await loadSessionWallets()).removeSession(this, pubkey);
  }

  /**
   * Replaces the entry of `pubkey` by what `change` makes of the stored one, under the list's
   * lock; fails with "Failed to save changes." when the list cannot be written.
   */
  async updateSession(
    pubkey: string,
    change: (old: SessionWallet | null) => SessionWallet | null,
  ): Promise<SessionWallet | null> {
    return (await loadSessionWallets()).updateSession(this, pubkey, change);
  }

  async generateSessionWallet(): Promise<GeneratedSessionWallet> {
    return (await loadSessionWallets()).generateSessionWallet(this);
  }

  async importSessionWallet(
    keyText: string,
    name?: string,
    fundedAmount?: number,
    currency?: string,
  ): Promise<string> {
    return (await loadSessionWallets()).importSessionWallet(
      this,
      keyText,
      name,
      fundedAmount,
      currency,
    );
  }

  /**
   * Funds a session wallet for an approved request: biometric prompt (asked every time), card
   * tap, checks, new wallet when asked, gas float, transfer and record.
   */
  async fundSession(
    request: FundingRequest,
    events: Pick<FundSessionDeps, 'onStep' | 'onDestination' | 'onCardRetry'> = {},
    preview?: FundingPreview,
  ): Promise<FundSessionOutcome> {
    return (await loadFundSession()).fundSession(request, {
      ...events,
      ...(preview ? { preview } : {}),
      context: this,
      verifyBiometric: () => verifyBiometric('native'),
      activateSession: () => this.activateSession(),
      readCard: async () => (await import('../custody/card-reader')).readCard(),
      now: Date.now,
    });
  }

  /**
   * A funding (or refuel, or deposit) as the user reviews it before the card tap: the gas float,
   * the token account and the transfer in one transaction, and what it does to the vault.
   */
  async previewFunding(request: FundingRequest): Promise<FundingPreview> {
    return (await loadFundSession()).previewFunding(this, request);
  }

  /**
   * The checks a funding request passes on arrival, signature first, before the card tap is
   * offered; the verdict and the vault's balance are reported as they come in.
   */
  async checkFundingArrival(
    request: FundingRequest,
    events: Pick<ArrivalDeps, 'onSignature' | 'onBalance' | 'onBalanceUnreadable'> = {},
  ): Promise<ArrivalOutcome> {
    return (await loadLinkArrival()).checkFundingArrival(request, {
      ...events,
      context: this,
      usdcMint: VaultService.USDC_MINT,
    });
  }

  async sweepSessionWallet(
    pubkey: string,
    card: CardData,
    preview?: SweepPreview,
  ): Promise<SweepResult> {
    return (await loadSessionFunds()).sweepSessionWallet(this, pubkey, card, preview);
  }

  /** A sweep as the user reviews it before the card tap: one transaction both wallets sign. */
  async previewSweep(pubkey: string): Promise<SweepPreview> {
    return (await loadSessionFunds()).previewSweep(this, pubkey);
  }

  async transferPartialFromSession(
    pubkey: string,
    card: CardData,
    amount: number,
  ): Promise<PartialTransferResult> {
    return (await loadSessionFunds()).transferPartialFromSession(this, pubkey, card, amount);
  }

  // Agent connections: profiles, the Telegram test, and what the connection wizard reads.
  async getAgentProfiles(): Promise<AgentProfile[]> {
    return (await loadAgentProfiles()).getAgentProfiles();
  }

  async saveAgentProfile(
    form: AgentConnectionForm,
    editingId?: string | null,
  ): Promise<{ profiles: AgentProfile[]; message: string }> {
    return (await loadAgentProfiles()).saveAgentProfile(form, editingId);
  }

  /** Removes the connection `id` from the list as stored now; gives the list that remains. */
  async removeAgentProfile(id: string): Promise<AgentProfile[]> {
    return (await loadAgentProfiles()).removeAgentProfile(id);
  }

  /** Gives the connection `id` a freshly generated secret of its own. */
  async rotateAgentSecret(
    id: string,
  ): Promise<{ profiles: AgentProfile[]; profile: AgentProfile }> {
    return (await loadAgentProfiles()).rotateAgentSecret(id);
  }

  /** The ids of the connections whose secret is the app's own (removing them revokes nothing). */
  async findProfilesSharingAppSecret(profiles: readonly AgentProfile[]): Promise<string[]> {
    return (await loadAgentProfiles()).findProfilesSharingAppSecret(profiles);
  }

  /** Calls `listener` when another page of the app changed the stored agent list. */
  onAgentProfilesChangedElsewhere(listener: () => void): () => void {
    let unsubscribe: (() => void) | null = null;
    let ended = false;
    void loadAgentProfiles().then((profiles) => {
      if (!ended) unsubscribe = profiles.onAgentProfilesChangedElsewhere(listener);
    });
    return () => {
      ended = true;
      unsubscribe?.();
    };
  }

  async sendTelegramTest(botToken: string, chatId: string): Promise<'ok' | 'fail'> {
    return (await loadTelegramTest()).sendTelegramTest(botToken, chatId);
  }

  /** The app's own deep-link secret, read only: a new connection starts with it. */
  async loadDeepLinkSecret(): Promise<string | null> {
    return (await loadDeepLinkSecretStore()).loadDeepLinkSecret();
  }

  /** 32 random bytes as 64 lower-case hexadecimal digits, for an agent's own secret. */
  async generateAgentSecret(): Promise<string> {
    return (await loadAgentProfiles()).generateAgentSecret();
  }

  async getSessionSk(pubkey: string): Promise<string | null> {
    return (await loadSessionWallets()).getSessionSk(this, pubkey);
  }

  // Payments from the vault and the recent recipients. An amount given as a decimal number is
  // floored to base units; base units (what the send screen passes) are paid exactly. The
  // references of a payment link go on the transfer, in order. `preview` is the one the user saw
  // (`previewPayment`): what is signed may not cost more.
  async withdrawFunds(
    card: CardData,
    destination: string,
    amount: number | Lamports,
    memo?: string,
    references?: readonly string[],
    preview?: PaymentPreview,
  ): Promise<WithdrawResult> {
    const { withdrawFunds } = await loadPayments();
    return withdrawFunds(this, card, destination, amount, memo, references, preview);
  }

  async withdrawUsdcFunds(
    card: CardData,
    destination: string,
    amount: number | UsdcUnits,
    memo?: string,
    references?: readonly string[],
    preview?: PaymentPreview,
  ): Promise<WithdrawResult> {
    const { withdrawUsdcFunds } = await loadPayments();
    return withdrawUsdcFunds(this, card, destination, amount, memo, references, preview);
  }

  /**
   * A payment as the user reviews it before the card tap: every check that can refuse, then its
   * one transaction and what it does to the vault (`formatPreviewLine` writes it in a line).
   */
  async previewPayment(
    destination: string,
    amount: number | bigint,
    currency: PaymentCurrency,
    memo?: string,
    references?: readonly string[],
  ): Promise<PaymentPreview> {
    const { previewPayment } = await loadPayments();
    return previewPayment(this, destination, amount, currency, memo, references);
  }

  async saveRecentRecipient(address: string): Promise<void> {
    const { saveRecentRecipient } = await loadRecentRecipients();
    return saveRecentRecipient(this.storage, address, getPlatform().locks);
  }

  async getRecentRecipients(): Promise<RecentRecipient[]> {
    return (await loadRecentRecipients()).getRecentRecipients(this.storage);
  }

  /** The SOL balance in lamports, for screens that compute with it; 0 on any failure. */
  async getBalanceUnits(address: string): Promise<Lamports> {
    const connection = this.connection;
    try {
      return await (await loadBalances()).readLamports(connection, address);
    } catch (error) {
      console.error('❌ Failed to get SOL balance:', (error as Error).cause ?? error);
      return lamports(0n);
    }
  }

  /** The USDC balance in base units; 0 when there is none or on any failure. */
  async getUsdcBalanceUnits(owner: string): Promise<UsdcUnits> {
    const [connection, mint] = [this.connection, VaultService.USDC_MINT];
    try {
      return await (await loadBalances()).readUsdcUnits(connection, owner, mint);
    } catch {
      return usdcUnits(0n);
    }
  }

  // ── Wallets screen: balances in base units, the flows of its sheets ─────────

  /**
   * A session wallet's balance in base units of its currency (USDC when it reads so after
   * upper-casing, else SOL); raises "ledger/balance-unreadable" instead of answering 0.
   */
  async readSessionBalance(pubkey: string, currency: string): Promise<bigint> {
    const [connection, mint] = [this.connection, VaultService.USDC_MINT];
    const { readLamports, readUsdcUnits } = await loadBalances();
    return String(currency).toUpperCase() === 'USDC'
      ? readUsdcUnits(connection, pubkey, mint)
      : readLamports(connection, pubkey);
  }

  /** Both balances and the token accounts of a session wallet; raises when unreadable. */
  async readSessionHoldings(pubkey: string): Promise<SessionHoldings> {
    return (await loadSessionClose()).readSessionHoldings(this.connection, pubkey);
  }

  /** Empties a session wallet completely (token accounts closed) so its key may go. */
  async sweepAndCloseSessionWallet(pubkey: string, card: CardData): Promise<CloseSweepResult> {
    return (await loadSessionClose()).sweepAndCloseSessionWallet(this, pubkey, card);
  }

  /** Read at finality, with the wallet's own history: the check before a session key goes. */
  async confirmNothingRemains(pubkey: string, after?: string): Promise<RemainsVerdict> {
    const connection = this.connection;
    return (await loadNothingRemains()).confirmNothingRemains(connection, pubkey, { after });
  }

  /** `transferPartialFromSession` for an amount in lamports. */
  async transferPartialLamports(
    pubkey: string,
    card: CardData,
    amount: Lamports,
  ): Promise<PartialTransferResult> {
    return (await loadSessionFunds()).transferPartialLamports(this, pubkey, card, amount);
  }

  /** Calls `listener` when another page of the app changed the stored session list. */
  async onSessionsChangedElsewhere(listener: () => void): Promise<() => void> {
    return (await loadSessionWallets()).onSessionsChangedElsewhere(listener);
  }

  private walletFlowDeps(): WalletFlowDeps {
    return {
      readHoldings: (pubkey) => this.readSessionHoldings(pubkey),
      getSessionSk: (pubkey) => this.getSessionSk(pubkey),
      saveSession: (record) => this.saveSession(record),
      updateSession: (pubkey, change) => this.updateSession(pubkey, change),
      removeSession: (pubkey) => this.removeSession(pubkey),
      confirmNothingRemains: (pubkey, after) => this.confirmNothingRemains(pubkey, after),
      readCard: async () => (await import('../custody/card-reader')).readCard(),
      sweepSessionWallet: (pubkey, card) => this.sweepSessionWallet(pubkey, card),
      sweepAndCloseSessionWallet: (pubkey, card) => this.sweepAndCloseSessionWallet(pubkey, card),
      transferPartialLamports: (pubkey, card, amount) =>
        this.transferPartialLamports(pubkey, card, amount),
    };
  }

  /** WITHDRAW / RETRIEVE: already empty, no key on the device, or the retrieve sheet. */
  async startRetrieve(wallet: SessionWallet): Promise<RetrieveStart> {
    return (await loadWalletFlows()).startRetrieve(this.walletFlowDeps(), wallet);
  }

  /** REMOVE: the empty-wallet alert, sweep and close, or the funds warning. */
  async startClose(wallet: SessionWallet): Promise<CloseStart> {
    return (await loadWalletFlows()).startClose(this.walletFlowDeps(), wallet);
  }

  /** "Close" in the empty-wallet alert, read again first. */
  async closeEmptyWallet(wallet: SessionWallet): Promise<EmptyClose> {
    return (await loadWalletFlows()).closeEmptyWallet(this.walletFlowDeps(), wallet);
  }

  /** Removes a wallet whose key the user holds elsewhere; true once removed. */
  async removeKeylessWallet(wallet: SessionWallet): Promise<boolean> {
    return (await loadWalletFlows()).removeKeylessWallet(this.walletFlowDeps(), wallet);
  }

  /** A sweep, partial transfer or sweep and close: card read, transfers, records. */
  async runCardTapOperation(
    wallet: SessionWallet,
    operation: CardTapOperation,
  ): Promise<CardTapOutcome> {
    return (await loadWalletFlows()).runCardTapOperation(this.walletFlowDeps(), wallet, operation);
  }

  /** One card tap sweeps and closes each of these wallets (before Delete Vault). */
  async sweepAndCloseAll(
    wallets: readonly SessionWallet[],
  ): Promise<{ wallet: SessionWallet; outcome: CardTapOutcome }[]> {
    return (await loadWalletFlows()).sweepAndCloseAll(this.walletFlowDeps(), wallets);
  }

  // ── Allowances: a USDC budget an agent spends as delegate, taken back without a card ──

  /**
   * The allowance account of a record as the ledger holds it now (null for a wallet that is no
   * allowance); raises "ledger/balance-unreadable" when it cannot be read.
   */
  async readAllowance(wallet: SessionWallet): Promise<AllowanceState | null> {
    const connection = this.connection;
    return (await loadAllowanceState()).readAllowanceOf(connection, wallet);
  }

  /** REVOKE & RETURN: no card tap; the record and key go once nothing is confirmed left. */
  async revokeAllowance(wallet: SessionWallet): Promise<RevokeOutcome> {
    const { revokeAllowance, revokeDepsOf } = await loadAllowanceRevoke();
    return revokeAllowance(revokeDepsOf(this), wallet);
  }

  /** Name, emoji and colour of a card; the stored entry, or null when not stored. */
  async saveCustomisation(
    wallet: SessionWallet,
    form: CustomiseForm,
  ): Promise<SessionWallet | null> {
    return (await loadWalletFlows()).saveCustomisation(this.walletFlowDeps(), wallet, form);
  }

  // ── Session watch: budgets that expire, spend alerts ──────────────────────

  private sessionWatch: Promise<SessionWatch> | null = null;
  private readonly sessionWatchListeners = new Set<() => void>();
  private sessionWatchNow: SessionWatch | null = null;

  private loadSessionWatch(): Promise<SessionWatch> {
    this.sessionWatch ??= loadSessionWatchModules().then(([{ SessionWatch }, close, keys]) => {
      const watch = new SessionWatch({
        getSessions: () => this.getSessions(),
        getSessionSk: (pubkey) => this.getSessionSk(pubkey),
        updateSession: (pubkey, change) => this.updateSession(pubkey, change),
        removeSessionSk: (pubkey) => keys.removeSessionSk(this, pubkey),
        readHoldings: (pubkey) => this.readSessionHoldings(pubkey),
        readBalance: (pubkey, currency) => this.readSessionBalance(pubkey, currency),
        sweepWithOwnKey: async (pubkey) => {
          // An allowance is revoked and returned; any other wallet swept and closed.
          const wallet = await this.getSession(pubkey);
          const returned =
            wallet && (await (await loadAllowanceRevoke()).returnExpiredAllowance(this, wallet));
          return returned ?? close.sweepExpiredSessionWallet(this, pubkey);
        },
        confirmNothingRemains: (pubkey, after) => this.confirmNothingRemains(pubkey, after),
        notify: (notice) => getPlatform().notifications.notify(notice),
        withLock: (name, operation) => getPlatform().locks.withLock(name, operation),
        now: Date.now,
      });
      watch.onChange(() => {
        for (const listener of [...this.sessionWatchListeners]) listener();
      });
      this.sessionWatchNow = watch;
      return watch;
    });
    return this.sessionWatch;
  }

  /**
   * One pass of the watch while a vault exists: wallets past their lifetime settled (swept back
   * with their own key, no card), spending that crossed a threshold announced. Gives when the
   * next pass is due (a lifetime ending, a retry), or null.
   */
  async watchSessions(): Promise<number | null> {
    const state = await this.getVaultState();
    if (!state?.masterAddress) return null;
    return (await this.loadSessionWatch()).run();
  }

  /** What the watch has to say of a wallet's expiry beyond its record, in this run. */
  sessionExpiryNote(pubkey: string): ExpiryNote | null {
    return this.sessionWatchNow?.noteOf(pubkey) ?? null;
  }

  /** Every wallet's expiry note as it stands now. */
  sessionExpiryNotes(): ReadonlyMap<string, ExpiryNote> {
    return this.sessionWatchNow?.allNotes() ?? new Map();
  }

  /** Calls `listener` after the watch changed a record or a note. */
  onSessionWatchChange(listener: () => void): () => void {
    this.sessionWatchListeners.add(listener);
    return () => void this.sessionWatchListeners.delete(listener);
  }

  /** The card's spend alert dismissed: it is not shown again for this funding. */
  async dismissSpendAlert(pubkey: string): Promise<void> {
    await this.updateSession(pubkey, (old) =>
      old?.spendAlert ? { ...old, spendAlert: { ...old.spendAlert, seen: true } } : null,
    );
  }
}

/** "devnet" or "mainnet-beta" for explorer links, by the devnet rule. */
export function explorerCluster(): ExplorerCluster {
  return getNetwork().explorerCluster;
}
