// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNLOCK_PROMPT_LIMIT_MS } from '../../screens/home/unlock-race';
import {
  askSimulatedBiometric,
  DECLINED_NOTICE,
  SIMULATED_PROMPT_LIFETIME_MS,
  SIMULATED_PROMPT_NOTICE_MS,
  TIMED_OUT_NOTICE,
} from './simulated-biometric-prompt';

const dialogs = () => document.querySelectorAll('[role="dialog"]');
const notice = () => document.getElementById('simulated-biometric-notice')?.textContent ?? null;

/**
 * Matches the exact label and throws when it is absent, so a prompt that closed too early fails
 * here instead of leaving an await hanging.
 */
function press(label: string): void {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')];
  const target = buttons.find((b) => b.textContent === label);
  if (!target) throw new Error(`no ${label} button`);
  target.click();
}

beforeEach(() => {
  // Must come before the ask, which starts its expiry timer at once.
  vi.useFakeTimers();
});

afterEach(() => {
  // Runs while the timers are still fake. The prompt module remembers its open prompt and notice
  // timer between tests, so a leftover prompt has to expire through its own code; emptying the
  // body alone would leave that state behind.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('simulated biometric prompt', () => {
  it.each([
    ['Approve', true, null],
    ['Decline', false, DECLINED_NOTICE],
  ])('%s answers %s, closes, and says so when declined', async (label, answer, said) => {
    const asked = askSimulatedBiometric();
    // The prompt is built synchronously inside the ask, so it can be checked before anything is
    // awaited.
    expect(dialogs()).toHaveLength(1);
    press(label);
    await expect(asked).resolves.toBe(answer);
    expect(dialogs()).toHaveLength(0);
    expect(notice()).toBe(said);
    vi.advanceTimersByTime(SIMULATED_PROMPT_NOTICE_MS);
    expect(notice()).toBeNull();
  });

  it('a newer ask replaces the prompt on screen: the older asker hears no, the tap reaches the newer', async () => {
    const older = askSimulatedBiometric();
    // This call first ends the older prompt with false and no notice, then draws its own, so two
    // dialogs never overlap.
    const newer = askSimulatedBiometric();
    await expect(older).resolves.toBe(false);
    expect(dialogs()).toHaveLength(1);
    // Replaced, not declined: nothing to tell the user.
    expect(notice()).toBeNull();
    press('Approve');
    await expect(newer).resolves.toBe(true);
    expect(dialogs()).toHaveLength(0);
  });

  it('closes by itself before a screen stops waiting for it, and says the check timed out', async () => {
    // If the prompt outlived the home screen's wait, a tap could answer an asker that had already
    // given up.
    expect(SIMULATED_PROMPT_LIFETIME_MS).toBeLessThan(UNLOCK_PROMPT_LIMIT_MS);
    const asked = askSimulatedBiometric();
    // With a 12,000 ms lifetime, the dialog is still there at 11,999 ms and gone one millisecond
    // later.
    vi.advanceTimersByTime(SIMULATED_PROMPT_LIFETIME_MS - 1);
    expect(dialogs()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await expect(asked).resolves.toBe(false);
    expect(dialogs()).toHaveLength(0);
    expect(notice()).toBe(TIMED_OUT_NOTICE);
    // The next ask is a live prompt again.
    const again = askSimulatedBiometric();
    press('Approve');
    await expect(again).resolves.toBe(true);
  });

  it('Escape declines and back answers no, as a platform prompt would', async () => {
    const escaped = askSimulatedBiometric();
    // Sent to the document, where the prompt listens for keys; the back event below goes to the
    // window for the same reason.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(escaped).resolves.toBe(false);
    expect(notice()).toBe(DECLINED_NOTICE);

    const left = askSimulatedBiometric();
    window.dispatchEvent(new PopStateEvent('popstate'));
    await expect(left).resolves.toBe(false);
    // The notice is not checked here, since the one from Escape may still be showing.
    expect(dialogs()).toHaveLength(0);
  });
});
