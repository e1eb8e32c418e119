/*
 * Exposes SendScreen both by name and as the default export.
 */
import { SendScreen } from './send-screen';

export { SendScreen } from './send-screen';

export default SendScreen;
