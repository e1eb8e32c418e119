export { CardHalves, type CardHalvesHighlight } from './card-halves';
export { CardTapConfirm } from './card-tap-confirm';
export { CardTapWaiting } from './card-tap-waiting';
export { HeaderBackButton } from './header-back-button';
export { PreviewRefusal, TransactionEffect } from './transaction-effect';
export { useCopyFlag, type CopyFlag } from './use-copy-flag';
export { FeedbackProvider, TAB_BAR_ID, useFeedback } from './feedback-provider';
export { useLatestCall, type CallTicket } from './use-latest-call';
export { useNetwork } from './use-network';
export {
  copyRecoveryPhrase,
  CopyPhraseButton,
  MnemonicGrid,
  PHRASE_COPIED_TOAST,
  RECOVERY_PHRASE_ADVICE,
} from './mnemonic-grid';
export { Sheet, type SheetProps } from './sheet';
export { NOT_CURRENT, unreadFigureText } from './unread-figure';
