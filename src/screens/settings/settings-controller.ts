/*
 * Builds the settings sheet's start values and the actions that change them, wrapping the storage,
 * clipboard and toast work around each change. The state itself lives with the caller and is
 * reached through getState and update, so an action takes the value it needs before an await and
 * applies the result to whatever the state is afterwards. The endpoint actions write the RPC
 * override first and move the shown network after it; the secret actions mark a secret as saved
 * once the store has accepted it. A failed write ends the action before its success toast.
 */
import { clearDeepLinkSecret, saveDeepLinkSecret } from '../../agents/deep-link-secret';
import { getNetwork, VaultService } from '../../vault';
import type { ToastOptions } from '../../platform/feedback';
import { getPlatform } from '../../platform/registry';
import { generateDeepLinkSecret } from './deep-link-secret-text';
import { chooseNetworkEndpoint, readShownNetwork, type ShownNetwork } from './network-endpoints';

export const SECRET_COPIED_TOAST =
  'Secret generated, saved & copied — paste into MORLA_DEEP_LINK_SECRET in your agent .env';
export const SECRET_NOT_COPIED_TOAST = 'Secret generated and saved — copy it from the field above';
export const SECRET_SAVE_FAILED_TOAST = 'Failed to save secret';

/**
 * shownNetwork goes with the stored endpoint while endpointText follows the typing, so the two may
 * disagree until a save or a switch brings them together.
 */
export interface SettingsState {
  shownNetwork: ShownNetwork;
  endpointText: string;
  endpointSaved: boolean;
  secretText: string;
  secretSaved: boolean;
  secretRevealed: boolean;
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
}

/** The sheet's start values, read from the endpoint in use when the home screen is created. */
export function initialSettingsState(): SettingsState {
  const url = getNetwork().endpoint;
  return {
    shownNetwork: readShownNetwork(url),
    endpointText: url,
    endpointSaved: true,
    secretText: '',
    secretSaved: false,
    secretRevealed: false,
  };
}

export interface SettingsControllerDeps {
  /** The state as it is now (read after every await, since the user may have typed meanwhile). */
  getState(): SettingsState;
  /**
   * Must hand `change` the newest state: some changes compare it with text taken before an await,
   * and an older snapshot would bring back text the user has since replaced.
   */
  update(change: (s: SettingsState) => SettingsState): void;
  toast(options: ToastOptions): void;
}

/** The sheet's actions as plain functions over its state, so they run without a renderer. */
export function createSettingsActions({
  getState,
  update,
  toast,
}: SettingsControllerDeps): SettingsActions {
  const patch = (change: Partial<SettingsState>) => update((s) => ({ ...s, ...change }));
  return {
    adoptLoadedSecret(secret) {
      if (secret) patch({ secretText: secret });
    },

    async switchNetwork(network) {
      // Tapping the network already shown writes nothing, shows no toast and leaves unsaved
      // endpoint text in the field.
      if (network === getState().shownNetwork) return;
      // The choice starts from the endpoint in use, not from endpointText, so half-typed text has
      // no part in it.
      const url = chooseNetworkEndpoint(network, getNetwork().endpoint);
      try {
        await VaultService.setRpcOverride(url);
      } catch (error) {
        console.error('❌ Could not switch network:', error);
        return;
      }
      // Reached after the write succeeded. The field takes the stored URL, replacing unsaved text,
      // which is why endpointSaved can be true without a comparison.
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
      // The raw text is kept for the comparison after the write, and the trimmed one is stored.
      // With " abc " typed, "abc" is stored, and a field still holding " abc " counts as saved.
      const typed = getState().endpointText;
      const url = typed.trim();
      try {
        await VaultService.setRpcOverride(url);
      } catch (error) {
        console.error('❌ Could not save the RPC endpoint:', error);
        return;
      }
      // Text typed during the write is not what was saved: it stays marked unsaved.
      update((s) => ({
        ...s,
        shownNetwork: readShownNetwork(url),
        endpointSaved: s.endpointText === typed,
      }));
      toast({ message: 'RPC endpoint saved', duration: 2000, color: 'success' });
    },

    editSecret(text) {
      // Typing unmasks the field, so the user can check what is entered, and makes SAVE available
      // again for non-blank text.
      patch({ secretText: text, secretSaved: false, secretRevealed: true });
    },

    toggleReveal() {
      update((s) => ({ ...s, secretRevealed: !s.secretRevealed }));
    },

    async generateSecret() {
      const platform = getPlatform();
      const secret = generateDeepLinkSecret(platform.random);
      // The new secret is in the field before the store answers. If storing fails it stays there,
      // visible and unsaved, and can be tried again with SAVE.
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
      // Copying has its own catch because the secret is already stored here: a refused clipboard
      // changes the wording of the toast, not the outcome.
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
      // Compared with the untrimmed text, since that is what the field holds; an edit made during
      // the write stays unsaved.
      update((s) => (s.secretText === typed ? { ...s, secretSaved: true } : s));
      toast({ message: 'Secret saved', duration: 2000, color: 'success' });
    },

    async clearSecret() {
      try {
        await clearDeepLinkSecret();
      } catch (error) {
        console.error('❌ Could not clear the deep link secret:', error);
        return;
      }
      // Runs after the stored secret is gone, so a failed clear leaves the field as it was.
      // Masking is switched back on for the next text put there by loading.
      patch({ secretText: '', secretSaved: false, secretRevealed: false });
      toast({ message: 'Secret cleared', duration: 2000, color: 'medium' });
    },
  };
}
