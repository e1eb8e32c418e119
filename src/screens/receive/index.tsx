/*
 * Gathers what the receive folder exports, with ReceiveScreen also as the default.
 */
import { ReceiveScreen } from './receive-screen';

export { ReceiveScreen } from './receive-screen';
export { splitAddress } from './split-address';
export { RECEIVE_QR_LABEL } from './use-receive-address';

export default ReceiveScreen;
