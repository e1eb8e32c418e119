import type { Locator, Page } from 'playwright-core';

/** The phone sizes every screen is checked at. */
export const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

/** Whether the control is inside the viewport and is what a tap at its centre reaches. */
export async function reachable(page: Page, control: Locator): Promise<boolean> {
  const box = await control.boundingBox();
  const viewport = page.viewportSize();
  if (!box || !viewport) return false;
  const inside =
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= viewport.width + 0.5 &&
    box.y + box.height <= viewport.height + 0.5;
  const onTop = await control.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    // A kit button draws inside its shadow root: the hit is the host or something within it.
    return hit !== null && (element === hit || element.contains(hit) || hit.contains(element));
  });
  return inside && onTop;
}

/** Scrolls the control into view, then tells whether a tap reaches it. */
export async function reachableOnScroll(page: Page, control: Locator): Promise<boolean> {
  await control.scrollIntoViewIfNeeded();
  return reachable(page, control);
}

/**
 * Texts inside `scope` that the page cuts: wider than the screen, cut by a box that hides what
 * overflows (an ellipsis included), or running past such a box. Boxes that scroll sideways by
 * design (a row of pills) are left out, as are the texts of form fields.
 */
export async function clippedTexts(page: Page, scope: string): Promise<string[]> {
  return page.locator(scope).evaluateAll((roots) => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const hides = (style: CSSStyleDeclaration) =>
      style.overflowX === 'hidden' || style.overflowX === 'clip';
    const scrollsSideways = (style: CSSStyleDeclaration) =>
      style.overflowX === 'auto' || style.overflowX === 'scroll';
    for (const root of roots) {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        const own = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        if (own === '' || element.closest('input, textarea')) continue;
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        const style = getComputedStyle(element);
        let fault: string | null = null;
        if (rect.left < -0.5 || rect.right > width + 0.5) fault = 'past the screen';
        else if (hides(style) && element.scrollWidth > element.clientWidth + 1) fault = 'cut';
        else if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth)
          fault = 'cut with an ellipsis';
        for (let up = element.parentElement; !fault && up && up !== root.parentElement;) {
          const around = getComputedStyle(up);
          if (scrollsSideways(around)) break;
          const box = up.getBoundingClientRect();
          if (hides(around) && (rect.left < box.left - 1 || rect.right > box.right + 1))
            fault = 'past its box';
          up = up.parentElement;
        }
        if (fault) found.push(`${fault}: ${own}`);
      }
    }
    return found;
  });
}

/** Which of the named controls the toast on show with this message covers, even in part. */
export async function coveredByToast(
  page: Page,
  message: string,
  controls: Record<string, Locator>,
): Promise<string[]> {
  const toast = page
    .locator('ion-toast:not(.overlay-hidden)')
    .filter({ hasText: message })
    .locator('.toast-wrapper');
  await toast.waitFor();
  const a = await toast.boundingBox();
  if (!a) throw new Error(`toast "${message}" not drawn`);
  const covered: string[] = [];
  for (const [name, control] of Object.entries(controls)) {
    const b = await control.boundingBox();
    if (!b) throw new Error(`${name} not drawn`);
    if (a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height)
      covered.push(name);
  }
  return covered;
}
