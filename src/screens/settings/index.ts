export { generateDeepLinkSecret } from './deep-link-secret-text';
export {
  canSaveEndpoint,
  chooseNetworkEndpoint,
  findApiKey,
  providerKeyTemplate,
  providerSignupHost,
  readShownNetwork,
  type ShownNetwork,
} from './network-endpoints';
export {
  createSettingsActions,
  initialSettingsState,
  SECRET_COPIED_TOAST,
  SECRET_NOT_COPIED_TOAST,
  SECRET_SAVE_FAILED_TOAST,
  type SettingsActions,
  type SettingsControllerDeps,
  type SettingsState,
} from './settings-controller';
export { SettingsSheet, type SettingsSheetProps } from './settings-sheet';
export { useSettingsState } from './use-settings-state';
