import { ReceiveScreen } from './receive-screen';

export { ReceiveScreen } from './receive-screen';
export { RECEIVE_QR_LABEL, splitAddress } from './use-receive-address';

export default ReceiveScreen;
