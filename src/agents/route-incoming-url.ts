import { MAX_FUNDING_LINK_LENGTH, parseFundingLink } from './funding-link';
import { solanaLinkToPrefill } from './payment-link';

/** Longest incoming URL routed; a longer one is dropped like any other text. */
export const MAX_INCOMING_URL_LENGTH = MAX_FUNDING_LINK_LENGTH;

/** Pushes a path with its navigation state; the shell passes one bound to the router history. */
export type NavigateFn = (path: string, state: unknown) => void;

/**
 * Routes one incoming URL: a payment link opens "/send" prefilled, a funding link opens "/auth"
 * with a fresh arrival identity; anything else is dropped silently. Gives whether it navigated.
 */
export function routeIncomingUrl(url: string, navigate: NavigateFn): boolean {
  // Bounded before either parser looks at it: no link of either kind is longer.
  if (typeof url !== 'string' || url.length > MAX_INCOMING_URL_LENGTH) return false;
  if (url.startsWith('solana:')) {
    const prefill = solanaLinkToPrefill(url);
    if (!prefill) return false;
    navigate('/send', prefill);
    return true;
  }
  const request = parseFundingLink(url);
  if (!request) return false;
  navigate('/auth', { ...request, arrivalId: createArrivalId() });
  return true;
}

/** A random identity for one arrival of a link; unique, not secret. */
export function createArrivalId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
