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
