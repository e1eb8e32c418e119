/**
 * On-screen stand-in for a biometric prompt where the browser has no platform authenticator.
 * It says plainly that nothing biometric is read; only development and demo builds offer it.
 *
 * One prompt is on screen at a time, and never one whose asker has stopped waiting: a newer ask
 * replaces it (the older one is answered "no"), and it closes on its own before the shortest
 * wait of a screen that asks (the home screen gives up on its unlock after 15 s), so a tap on
 * it always reaches someone.
 */

/** How long a prompt waits for its answer. */
export const SIMULATED_PROMPT_LIFETIME_MS = 12_000;
/** How long the line saying how a prompt ended stays up. */
export const SIMULATED_PROMPT_NOTICE_MS = 2_500;

export const DECLINED_NOTICE = 'Biometric check declined';
export const TIMED_OUT_NOTICE = 'Biometric check timed out: ask again';

interface OpenPrompt {
  /** Takes the prompt off the screen and answers its asker. */
  end(answer: boolean, notice: string | null): void;
}

let shown: OpenPrompt | null = null;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;

function showNotice(message: string): void {
  document.getElementById('simulated-biometric-notice')?.remove();
  if (noticeTimer) clearTimeout(noticeTimer);
  const notice = document.createElement('div');
  notice.id = 'simulated-biometric-notice';
  notice.setAttribute('role', 'status');
  notice.textContent = message;
  notice.style.cssText =
    'position:fixed;left:50%;top:max(16px,env(safe-area-inset-top));transform:translateX(-50%);' +
    'z-index:100001;max-width:86vw;padding:10px 16px;border-radius:10px;background:#2a3040;' +
    'color:#e8eaf0;font:600 14px/1.35 system-ui,sans-serif;box-shadow:0 6px 20px rgba(0,0,0,.45);';
  document.body.append(notice);
  noticeTimer = setTimeout(() => {
    notice.remove();
    noticeTimer = null;
  }, SIMULATED_PROMPT_NOTICE_MS);
}

function button(label: string, primary: boolean, onPress: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.style.cssText =
    'flex:1;min-height:44px;border-radius:10px;font-size:15px;font-weight:600;cursor:pointer;' +
    (primary
      ? 'background:#7c5cff;color:#fff;border:none;'
      : 'background:transparent;color:#e8eaf0;border:1px solid #3a4150;');
  b.addEventListener('click', onPress);
  return b;
}

export function askSimulatedBiometric(): Promise<boolean> {
  // The asker of a prompt still on screen has been superseded: it hears "no", silently.
  shown?.end(false, null);
  return new Promise((resolve) => {
    const returnFocus =
      document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const backdrop = document.createElement('div');
    backdrop.setAttribute('role', 'dialog');
    backdrop.setAttribute('aria-modal', 'true');
    backdrop.setAttribute('aria-labelledby', 'simulated-biometric-title');
    backdrop.style.cssText =
      'position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;' +
      'background:rgba(0,0,0,.6);font-family:system-ui,sans-serif;';
    const card = document.createElement('div');
    card.style.cssText =
      'background:#161a22;color:#e8eaf0;border:1px solid #2a3040;border-radius:16px;padding:24px;' +
      'width:min(320px,86vw);text-align:center;box-shadow:0 12px 40px rgba(0,0,0,.5);';
    const title = document.createElement('h2');
    title.id = 'simulated-biometric-title';
    title.textContent = 'Simulated biometric check';
    title.style.cssText = 'margin:0 0 8px;font-size:18px;';
    const text = document.createElement('p');
    text.textContent =
      'This browser has no fingerprint or face sensor. This is a simulated check for trying the app: nothing biometric is read.';
    text.style.cssText = 'margin:0 0 20px;font-size:14px;line-height:1.4;color:#a9b0c0;';
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:12px;';

    const prompt: OpenPrompt = {
      end(answer, notice) {
        if (shown !== prompt) return;
        shown = null;
        clearTimeout(expiry);
        document.removeEventListener('keydown', onKey, true);
        window.removeEventListener('popstate', onLeave);
        backdrop.remove();
        if (notice) showNotice(notice);
        if (returnFocus?.isConnected) returnFocus.focus();
        resolve(answer);
      },
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      prompt.end(false, DECLINED_NOTICE);
    };
    // The browser's back leaves the screen that asked: it hears no, as from a dismissed prompt.
    const onLeave = () => prompt.end(false, null);
    const expiry = setTimeout(
      () => prompt.end(false, TIMED_OUT_NOTICE),
      SIMULATED_PROMPT_LIFETIME_MS,
    );

    const approve = button('Approve', true, () => prompt.end(true, null));
    row.append(
      button('Decline', false, () => prompt.end(false, DECLINED_NOTICE)),
      approve,
    );
    card.append(title, text, row);
    backdrop.append(card);
    document.addEventListener('keydown', onKey, true);
    window.addEventListener('popstate', onLeave);
    document.body.append(backdrop);
    shown = prompt;
    approve.focus();
  });
}
