export { CardHalves, type CardHalvesHighlight } from './card-halves';
export { CardTapWaiting } from './card-tap-waiting';
export { HeaderBackButton } from './header-back-button';
export { useCopyFlag, type CopyFlag } from './use-copy-flag';
