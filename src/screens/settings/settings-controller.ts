import { AppError } from '../../errors';
import {
  getNetwork,
  VaultService,
  type NetworkKind,
  endpointProblem,
  getPlatform,
  type AggregatorKeySource,
  clearDeepLinkSecret,
  saveDeepLinkSecret,
} from '../../vault';
import type { ToastOptions } from '../../platform/feedback';
import { generateDeepLinkSecret } from './deep-link-secret-text';
import { chooseNetworkEndpoint, readShownNetwork, type ShownNetwork } from './network-endpoints';

export const SECRET_COPIED_TOAST =
  'Secret generated, saved & copied — paste into MORLA_DEEP_LINK_SECRET in your agent .env';
export const SECRET_NOT_COPIED_TOAST = 'Secret generated and saved — copy it from the field above';
export const SECRET_SAVE_FAILED_TOAST = 'Failed to save secret';
export const AGGREGATOR_KEY_FAILED_TOAST = 'Failed to save the aggregator API key';
/** Asked before any switch to mainnet, by button or by a saved endpoint that serves it. */
export const MAINNET_QUESTION = 'Real funds: switch to Mainnet?';
export const ENDPOINT_SILENT_QUESTION = new AppError('ledger/endpoint-silent').message;

export interface Question {
  readonly header: string;
  readonly message: string;
  /** The button that says yes; "Cancel" says no, as does dismissing the alert. */
  readonly confirm: string;
}

export interface SettingsState {
  shownNetwork: ShownNetwork;
  endpointText: string;
  endpointSaved: boolean;
  /** SAVE is asking the endpoint which network it serves. */
  endpointChecking: boolean;
  secretText: string;
  secretSaved: boolean;
  secretRevealed: boolean;
  /** A new aggregator API key being typed; the stored one is never read back into the field. */
  aggregatorKeyText: string;
  /** Whose key Convert sends: the user's, the development stand-in's, or none; null: not read. */
  aggregatorKeySource: AggregatorKeySource | null;
}

export interface SettingsActions {
  /** Puts the secret loaded at start-up into the field (a non-empty text only). */
  adoptLoadedSecret(secret: string | null): void;
  switchNetwork(network: ShownNetwork): Promise<void>;
  editEndpoint(text: string): void;
  saveEndpoint(): Promise<void>;
  editSecret(text: string): void;
  toggleReveal(): void;
  generateSecret(): Promise<void>;
  saveSecret(): Promise<void>;
  clearSecret(): Promise<void>;
  /** Reads where the aggregator key comes from (never the key itself into the sheet). */
  loadAggregatorKeySource(): Promise<void>;
  editAggregatorKey(text: string): void;
  saveAggregatorKey(): Promise<void>;
  clearAggregatorKey(): Promise<void>;
}

/** The sheet's start values, read from the endpoint in use when the home screen is created. */
export function initialSettingsState(): SettingsState {
  const { endpoint: url, kind } = getNetwork();
  return {
    shownNetwork: readShownNetwork(url, kind),
    endpointText: url,
    endpointSaved: true,
    endpointChecking: false,
    secretText: '',
    secretSaved: false,
    secretRevealed: false,
    aggregatorKeyText: '',
    aggregatorKeySource: null,
  };
}

export interface SettingsControllerDeps {
  /** The state as it is now (read after every await, since the user may have typed meanwhile). */
  getState(): SettingsState;
  update(change: (s: SettingsState) => SettingsState): void;
  toast(options: ToastOptions): void;
  /** Asks the user; resolves true for the confirming button only. */
  confirm(question: Question): Promise<boolean>;
  /** Which network an endpoint serves, asked within a time limit; null when it did not answer. */
  probe?(url: string): Promise<NetworkKind | null>;
}

const MAINNET_CONFIRM: Question = {
  header: MAINNET_QUESTION,
  message: 'Mainnet moves real SOL and USDC, and every payment costs real fees.',
  confirm: 'Switch to Mainnet',
};

/** The sheet's actions as plain functions over its state, so they run without a renderer. */
export function createSettingsActions({
  getState,
  update,
  toast,
  confirm,
  probe = (url) => VaultService.probeEndpoint(url),
}: SettingsControllerDeps): SettingsActions {
  const patch = (change: Partial<SettingsState>) => update((s) => ({ ...s, ...change }));
  const loadAggregatorKeySource = async () => {
    try {
      const { source } = await VaultService.getInstance().readAggregatorKey();
      patch({ aggregatorKeySource: source });
    } catch (error) {
      console.warn('⚠️ The aggregator key could not be looked up:', error);
    }
  };
  return {
    adoptLoadedSecret(secret) {
      if (secret) patch({ secretText: secret });
    },

    async switchNetwork(network) {
      if (network === getState().shownNetwork) return;
      if (network === 'mainnet' && !(await confirm(MAINNET_CONFIRM))) return;
      const url = chooseNetworkEndpoint(network, getNetwork().endpoint);
      try {
        await VaultService.setRpcOverride(url);
      } catch (error) {
        console.error('❌ Could not switch network:', error);
        return;
      }
      patch({ shownNetwork: network, endpointText: url, endpointSaved: true });
      toast({
        message: network === 'local' ? 'Switched to local ledger' : `Switched to ${network}`,
        duration: 2000,
        color: network === 'mainnet' ? 'warning' : 'primary',
      });
    },

    editEndpoint(text) {
      patch({ endpointText: text, endpointSaved: false });
    },

    async saveEndpoint() {
      const typed = getState().endpointText;
      const url = typed.trim();
      if (url === '' || endpointProblem(url) || getState().endpointChecking) return;
      // The endpoint is asked first: one that does not answer is saved only when the user says
      // so, and one that serves mainnet only after the real-funds question.
      patch({ endpointChecking: true });
      let kind: NetworkKind | null;
      try {
        kind = await probe(url);
      } finally {
        patch({ endpointChecking: false });
      }
      if (kind === null) {
        const saveAnyway = await confirm({
          header: ENDPOINT_SILENT_QUESTION,
          message: 'It gave no answer in time: calls to it may fail until it is reachable.',
          confirm: 'Save anyway',
        });
        if (!saveAnyway) return;
      } else if (kind === 'mainnet' && getNetwork().kind !== 'mainnet') {
        if (!(await confirm(MAINNET_CONFIRM))) return;
      }
      try {
        await VaultService.setRpcOverride(url);
      } catch (error) {
        console.error('❌ Could not save the RPC endpoint:', error);
        return;
      }
      void VaultService.getInstance().identifyNetwork();
      // Text typed during the write is not what was saved: it stays marked unsaved.
      update((s) => ({
        ...s,
        shownNetwork: readShownNetwork(url, kind),
        endpointSaved: s.endpointText === typed,
      }));
      toast({ message: 'RPC endpoint saved', duration: 2000, color: 'success' });
    },

    editSecret(text) {
      patch({ secretText: text, secretSaved: false, secretRevealed: true });
    },

    toggleReveal() {
      update((s) => ({ ...s, secretRevealed: !s.secretRevealed }));
    },

    async generateSecret() {
      const platform = getPlatform();
      const secret = generateDeepLinkSecret(platform.random);
      patch({ secretText: secret, secretRevealed: true, secretSaved: false });
      try {
        await saveDeepLinkSecret(secret);
      } catch (error) {
        // Never show an unstored secret as saved: agents signing with it would be refused.
        console.error('❌ Could not store the deep link secret:', error);
        toast({ message: SECRET_SAVE_FAILED_TOAST, duration: 3000, color: 'danger' });
        return;
      }
      // A later edit may have replaced the field while the store was busy.
      update((s) => (s.secretText === secret ? { ...s, secretSaved: true } : s));
      try {
        await platform.clipboard.writeText(secret);
        toast({ message: SECRET_COPIED_TOAST, duration: 4000, color: 'success' });
      } catch {
        toast({ message: SECRET_NOT_COPIED_TOAST, duration: 3000, color: 'success' });
      }
    },

    async saveSecret() {
      const typed = getState().secretText;
      try {
        await saveDeepLinkSecret(typed.trim());
      } catch (error) {
        console.error('❌ Could not store the deep link secret:', error);
        toast({ message: SECRET_SAVE_FAILED_TOAST, duration: 3000, color: 'danger' });
        return;
      }
      update((s) => (s.secretText === typed ? { ...s, secretSaved: true } : s));
      toast({ message: 'Secret saved', duration: 2000, color: 'success' });
    },

    loadAggregatorKeySource,

    editAggregatorKey(text) {
      patch({ aggregatorKeyText: text });
    },

    async saveAggregatorKey() {
      const typed = getState().aggregatorKeyText;
      if (typed.trim() === '') return;
      try {
        await VaultService.getInstance().saveAggregatorKey(typed);
      } catch (error) {
        // The error names the store, never the key.
        console.error('❌ Could not store the aggregator API key:', error);
        toast({ message: AGGREGATOR_KEY_FAILED_TOAST, duration: 3000, color: 'danger' });
        return;
      }
      update((s) => ({
        ...s,
        aggregatorKeySource: 'stored',
        aggregatorKeyText: s.aggregatorKeyText === typed ? '' : s.aggregatorKeyText,
      }));
      toast({ message: 'Aggregator API key saved', duration: 2000, color: 'success' });
    },

    async clearAggregatorKey() {
      try {
        await VaultService.getInstance().saveAggregatorKey('');
      } catch (error) {
        console.error('❌ Could not remove the aggregator API key:', error);
        return;
      }
      patch({ aggregatorKeyText: '' });
      await loadAggregatorKeySource();
      toast({ message: 'Aggregator API key removed', duration: 2000, color: 'medium' });
    },

    async clearSecret() {
      try {
        await clearDeepLinkSecret();
      } catch (error) {
        console.error('❌ Could not clear the deep link secret:', error);
        return;
      }
      patch({ secretText: '', secretSaved: false, secretRevealed: false });
      toast({ message: 'Secret cleared', duration: 2000, color: 'medium' });
    },
  };
}
