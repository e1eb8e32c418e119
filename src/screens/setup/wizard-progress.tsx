/*
 * Turns the wizard's current step into a progress bar: a table gives the lit count, which drives
 * both the segment classes and the value announced to assistive technology.
 */
import type { WizardStep } from './use-setup-wizard';

/**
 * Typed by step, so a new WizardStep without an entry fails to compile.
 */
const LIT_SEGMENTS: Record<WizardStep, number> = {
  START: 0,
  BIO: 1,
  CARD: 2,
  FUSION: 3,
  MNEMONIC: 4,
};

/** Four segments, lit one more for each step past START. */
export function WizardProgress({ step }: { step: WizardStep }) {
  const lit = LIT_SEGMENTS[step];
  return (
    <div
      className="wizard-progress"
      role="progressbar"
      aria-label="Setup progress"
      aria-valuemin={0}
      aria-valuemax={4}
      aria-valuenow={lit}
    >
      {[1, 2, 3, 4].map((segment) => (
        <span key={segment} className={segment <= lit ? 'wizard-segment lit' : 'wizard-segment'} />
      ))}
    </div>
  );
}
