export { CardHalves, type CardHalvesHighlight } from './card-halves';
export { CardTapWaiting } from './card-tap-waiting';
export { HeaderBackButton } from './header-back-button';
export { PreviewRefusal, TransactionEffect } from './transaction-effect';
export { useCopyFlag, type CopyFlag } from './use-copy-flag';
export { FeedbackProvider, TAB_BAR_ID, useFeedback } from './feedback-provider';
export {
  useLatestCall,
  useOperation,
  type CallTicket,
  type OperationState,
} from './use-latest-call';
export { useNetwork } from './use-network';
export {
  copyRecoveryPhrase,
  CopyPhraseButton,
  MnemonicGrid,
  PHRASE_COPIED_TOAST,
  RECOVERY_PHRASE_ADVICE,
} from './mnemonic-grid';
export { isUnreachable, NOT_CURRENT, unreadFigureText } from './unread-figure';
