/*
 * Makes the authorize screen the default export of its folder.
 */
import { AuthorizeScreen } from './authorize-screen';

export default AuthorizeScreen;
