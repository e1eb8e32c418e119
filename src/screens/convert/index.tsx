/*
 * Offers the convert screen as both a named and a default export.
 */
import { ConvertScreen } from './convert-screen';

export { ConvertScreen } from './convert-screen';

export default ConvertScreen;
