export { CardHalves, type CardHalvesHighlight } from './card-halves';
export { CardTapWaiting } from './card-tap-waiting';
export { HeaderBackButton } from './header-back-button';
