/*
 * Gathers the setup wizard's exports and makes its screen the default.
 */
import { SetupWizardScreen } from './setup-wizard-screen';

export { SetupWizardScreen } from './setup-wizard-screen';
export { CARD_READ_DELAY_MS, FUSION_DELAY_MS, type WizardStep } from './use-setup-wizard';

export default SetupWizardScreen;
