/**
 * On-screen stand-in for a biometric prompt where the browser has no platform authenticator.
 * It says plainly that nothing biometric is read; only development and demo builds offer it.
 */
export function askSimulatedBiometric(): Promise<boolean> {
  // The promise settles only through a button: Approve gives true, Decline gives false. It never
  // rejects on a refusal, so the caller can return the answer directly as the result of the check.
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.setAttribute('role', 'dialog');
    backdrop.setAttribute('aria-modal', 'true');
    backdrop.setAttribute('aria-labelledby', 'simulated-biometric-title');
    // Fixed with inset 0, the backdrop covers the whole viewport and takes the clicks meant for
    // the page below.
    backdrop.style.cssText =
      'position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;' +
      'background:rgba(0,0,0,.6);font-family:system-ui,sans-serif;';
    const card = document.createElement('div');
    card.style.cssText =
      'background:#161a22;color:#e8eaf0;border:1px solid #2a3040;border-radius:16px;padding:24px;' +
      'width:min(320px,86vw);text-align:center;box-shadow:0 12px 40px rgba(0,0,0,.5);';
    const title = document.createElement('h2');
    // Must match the aria-labelledby value above, or the dialog loses its accessible name.
    title.id = 'simulated-biometric-title';
    title.textContent = 'Simulated biometric check';
    title.style.cssText = 'margin:0 0 8px;font-size:18px;';
    const text = document.createElement('p');
    text.textContent =
      'This browser has no fingerprint or face sensor. This is a simulated check for trying the app: nothing biometric is read.';
    text.style.cssText = 'margin:0 0 20px;font-size:14px;line-height:1.4;color:#a9b0c0;';
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:12px;';
    // Both buttons share this builder; primary changes only the look, while answer is the value
    // the promise resolves with.
    const button = (label: string, primary: boolean, answer: boolean) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.style.cssText =
        'flex:1;min-height:44px;border-radius:10px;font-size:15px;font-weight:600;cursor:pointer;' +
        (primary
          ? 'background:#7c5cff;color:#fff;border:none;'
          : 'background:transparent;color:#e8eaf0;border:1px solid #3a4150;');
      b.addEventListener('click', () => {
        // The overlay goes first, so it is already off the page when the awaiting code continues,
        // and neither button can be clicked again.
        backdrop.remove();
        resolve(answer);
      });
      return b;
    };
    row.append(button('Decline', false, false), button('Approve', true, true));
    card.append(title, text, row);
    backdrop.append(card);
    // Attached last, once the card is complete, so the dialog appears in one piece.
    document.body.append(backdrop);
  });
}
