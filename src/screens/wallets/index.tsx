/*
 * Gives the folder the wallets screen as its default export.
 */
import { WalletsScreen } from './wallets-screen';

export default WalletsScreen;
