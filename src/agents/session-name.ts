/**
 * Display name of a session wallet: the first two space-separated pieces of the text joined
 * with "_" and upper-cased ("Research flight prices" → "RESEARCH_FLIGHT"); `fallback` when
 * that leaves nothing.
 */
export function deriveSessionName(text: string, fallback: string): string {
  const name = (typeof text === 'string' ? text : '')
    .split(' ')
    .slice(0, 2)
    .join('_')
    .toUpperCase();
  return name === '' ? fallback : name;
}

/** How screens show a stored name: without a leading "AGENT_". */
export function displaySessionName(name: string): string {
  return name.startsWith('AGENT_') ? name.slice('AGENT_'.length) : name;
}

/** The longest name a wallet takes, in characters (as the customise sheet allows). */
const OWN_NAME_MAX_CHARACTERS = 24;

/**
 * The name of a wallet the user labelled themselves (NEW WALLET's label of a personal wallet):
 * their own text, its spaces folded, at most 24 characters; `fallback` when it is blank.
 */
export function ownSessionName(text: string, fallback: string): string {
  const folded = (typeof text === 'string' ? text : '').trim().replace(/\s+/g, ' ');
  return folded === '' ? fallback : [...folded].slice(0, OWN_NAME_MAX_CHARACTERS).join('');
}
