import { settings } from '../settings';
import { createLedgerConnection, type LedgerConnection } from '../ledger/ledger-connection';
import { getSolBalance, getUsdcBalance } from '../ledger/balances';
import type { TransactionRecord } from '../ledger/history';
import { isDevnetEndpoint } from '../ledger/network';
import { getPlatform } from '../platform/registry';
import { isValidSolanaAddress } from './base58';
import { KeystoreStorage } from './keystore-storage';
import { PreferencesStore } from './preferences-store';
import type { CardData, Keypair, Reconstruction, VaultCreation, VaultState } from './types';
import type {
  GeneratedSessionWallet,
  PartialTransferResult,
  SessionWallet,
  SweepResult,
} from '../agents/session-wallets';
import { sessionSkKey } from '../agents/session-keys';

// Key handling, transfers, history and session wallets load on first use: the first screen only
// needs the stores and balances. Session wallets also import this module back.
const loadVaultCreation = () => import('./vault-creation');
const loadTransfers = () => import('../ledger/transfers');
const loadHistory = () => import('../ledger/history');
const loadSessionWallets = () => import('../agents/session-wallets');

export const UNLOCK_WINDOW_MS = 3_600_000;
const RPC_OVERRIDE_KEY = 'morla_rpc_override';

// The devnet rule lives with the ledger client, which needs it for the USDC mint of a connection.
export { isDevnetEndpoint };

/** The one road from the screens to keys, storage and the ledger. */
export class VaultService {
  static readonly RPC_DEFAULT: string = settings.rpcDefault;
  static readonly VAULT_STATE_STORAGE_KEY = 'morla_vault_state';
  static readonly BIO_SHARD_STORAGE_KEY = 'bio_shard_v1';
  static readonly BIO_SHARD_KEY = 'morla_bio_shard';
  static readonly SESSION_WALLETS_KEY = 'morla_session_wallets';
  static readonly RECENT_RECIPIENTS_KEY = 'morla_recent_recipients';
  static readonly GAS_FLOAT = 0.005;
  static readonly GAS_THRESHOLD = 0.002;
  static readonly MAX_SESSION_USDC = 50;
  static readonly USDC_MINT_DEVNET: string = settings.usdcMintDevnet;
  static readonly USDC_MINT_MAINNET: string = settings.usdcMintMainnet;

  private static _instance: VaultService | null = null;
  private static _rpcOverride: string | null = null;

  readonly storage: PreferencesStore;
  readonly keystoreStorage: KeystoreStorage;
  connection: LedgerConnection;
  isUnlocked = false;
  sessionExpiry = 0;

  constructor() {
    this.storage = PreferencesStore.getInstance();
    this.keystoreStorage = KeystoreStorage.getInstance();
    this.connection = createLedgerConnection(VaultService.SOLANA_RPC, 'confirmed');
    VaultService._instance = this;
  }

  /** The process-wide instance, created on first use. */
  static getInstance(): VaultService {
    return VaultService._instance ?? new VaultService();
  }

  /** Forgets the instance and the in-memory override: a fresh run, for tests. */
  static resetForTests(): void {
    VaultService._instance = null;
    VaultService._rpcOverride = null;
    PreferencesStore.resetInstanceForTests();
    KeystoreStorage.resetInstanceForTests();
  }

  static get SOLANA_RPC(): string {
    return VaultService._rpcOverride ?? VaultService.RPC_DEFAULT;
  }

  static get USDC_MINT(): string {
    return isDevnetEndpoint(VaultService.SOLANA_RPC)
      ? VaultService.USDC_MINT_DEVNET
      : VaultService.USDC_MINT_MAINNET;
  }

  static async setRpcOverride(url: string | null): Promise<void> {
    // An empty URL clears the override, as it does in storage: never a connection to "".
    VaultService._rpcOverride = url || null;
    const preferences = getPlatform().findPreferences();
    if (!preferences) throw new Error('Preferences store is not available');
    if (url) await preferences.set(RPC_OVERRIDE_KEY, url);
    else await preferences.remove(RPC_OVERRIDE_KEY);
    VaultService._instance?.replaceConnection();
  }

  static async loadRpcOverride(): Promise<void> {
    try {
      const saved = await getPlatform().findPreferences()?.get(RPC_OVERRIDE_KEY);
      if (saved) {
        VaultService._rpcOverride = saved;
        VaultService._instance?.replaceConnection();
      }
    } catch {
      // The endpoint in use stays; start-up must not fail on a preferences hiccup.
    }
  }

  private replaceConnection(): void {
    this.connection = createLedgerConnection(VaultService.SOLANA_RPC, 'confirmed');
  }

  isDevnet(): boolean {
    return isDevnetEndpoint(VaultService.SOLANA_RPC);
  }

  async getVaultState(): Promise<VaultState | null> {
    try {
      const text = await this.storage.getItem(VaultService.VAULT_STATE_STORAGE_KEY);
      if (!text) return null;
      return JSON.parse(text) as VaultState;
    } catch {
      return null;
    }
  }

  async isInitialized(): Promise<boolean> {
    try {
      const text = await this.storage.getItem(VaultService.VAULT_STATE_STORAGE_KEY);
      if (!text) return false;
      const state = JSON.parse(text) as Partial<VaultState> | null;
      if (!state || !state.bioShard || !state.masterAddress) {
        console.warn('⚠️ Vault state is missing required fields');
        return false;
      }
      if (typeof state.masterAddress !== 'string' || !isValidSolanaAddress(state.masterAddress)) {
        console.warn('⚠️ Vault master address format is invalid');
        return false;
      }
      return true;
    } catch (error) {
      console.warn('⚠️ Error reading vault state:', error);
      return false;
    }
  }

  isAuthenticated(): boolean {
    return this.isUnlocked && Date.now() < this.sessionExpiry;
  }

  /** Opens the unlock window without a prompt, for callers that just passed the check. */
  activateSession(): void {
    this.openUnlockWindow(Date.now());
  }

  /** Opens the window counted from `from` (the moment the check was asked for or ended). */
  openUnlockWindow(from: number): void {
    this.isUnlocked = true;
    this.sessionExpiry = from + UNLOCK_WINDOW_MS;
  }

  async unlockVault(kind: string): Promise<boolean> {
    const passed = await verifyBiometric(kind);
    if (passed) this.openUnlockWindow(Date.now());
    return passed;
  }

  async resetVault(): Promise<void> {
    await this.storage.clearAll();
    this.isUnlocked = false;
    this.sessionExpiry = 0;
  }

  // Vault creation and the card-tap reconstruction.
  async createVault(card: CardData): Promise<VaultCreation> {
    return (await loadVaultCreation()).createVault(this, card);
  }

  async authenticateAndReconstruct(card: CardData, kind: string): Promise<Reconstruction> {
    return (await loadVaultCreation()).authenticateAndReconstruct(this, card, kind);
  }

  // Balances and transfers on the endpoint in use.
  getBalance(address: string): Promise<number> {
    return getSolBalance(this.connection, address);
  }

  getUSDCBalance(owner: string): Promise<number> {
    return getUsdcBalance(this.connection, owner, VaultService.USDC_MINT);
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

  async getTransactionHistory(address: string): Promise<TransactionRecord[]> {
    const { getTransactionHistory } = await loadHistory();
    return getTransactionHistory(this.connection, address, VaultService.USDC_MINT);
  }

  // Session wallets: their records, their keys and the ways funds come back.
  sessionSkKey(pubkey: string): string {
    return sessionSkKey(pubkey);
  }

  async setSessionSk(pubkey: string, keyText: string): Promise<void> {
    return (await loadSessionWallets()).setSessionSk(this, pubkey, keyText);
  }

  async getSessionSk(pubkey: string): Promise<string | null> {
    return (await loadSessionWallets()).getSessionSk(this, pubkey);
  }

  async removeSessionSk(pubkey: string): Promise<void> {
    return (await loadSessionWallets()).removeSessionSk(this, pubkey);
  }

  async getSessions(): Promise<SessionWallet[]> {
    return (await loadSessionWallets()).getSessions(this);
  }

  async getSession(pubkey: string): Promise<SessionWallet | null> {
    return (await loadSessionWallets()).getSession(this, pubkey);
  }

  async saveSession(record: SessionWallet, keyText?: string): Promise<void> {
    return (await loadSessionWallets()).saveSession(this, record, keyText);
  }

  async removeSession(pubkey: string): Promise<void> {
    return (await loadSessionWallets()).removeSession(this, pubkey);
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

  async preflightGasFloat(vaultKeypair: Keypair, destination: string): Promise<void> {
    return (await loadSessionWallets()).preflightGasFloat(this, vaultKeypair, destination);
  }

  async sweepSessionWallet(pubkey: string, card: CardData): Promise<SweepResult> {
    return (await loadSessionWallets()).sweepSessionWallet(this, pubkey, card);
  }

  async transferPartialFromSession(
    pubkey: string,
    card: CardData,
    amount: number,
  ): Promise<PartialTransferResult> {
    return (await loadSessionWallets()).transferPartialFromSession(this, pubkey, card, amount);
  }
}

/** The platform's biometric prompt; "native" is the only kind the app passes. */
export function verifyBiometric(kind: string): Promise<boolean> {
  return getPlatform().biometric.verifyBiometric(kind);
}

/** "devnet" or "mainnet-beta" for explorer links, by the devnet rule. */
export function explorerCluster(): 'devnet' | 'mainnet-beta' {
  return isDevnetEndpoint(VaultService.SOLANA_RPC) ? 'devnet' : 'mainnet-beta';
}
