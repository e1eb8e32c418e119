/**
 * Loopback ports of the browser-test servers. The global setup picks free ports (so several
 * runs can share a machine), bakes the ledger URL into the build and hands the ports to the
 * test workers through the environment.
 */
const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

export const E2E_LEDGER_PORT = port('E2E_LEDGER_PORT', 18899);
export const E2E_APP_PORT = port('E2E_APP_PORT', 14173);
export const E2E_TELEGRAM_PORT = port('E2E_TELEGRAM_PORT', 18780);
export const E2E_AGGREGATOR_PORT = port('E2E_AGGREGATOR_PORT', 18791);
export const E2E_LEDGER_URL = `http://127.0.0.1:${E2E_LEDGER_PORT}`;
export const E2E_AGGREGATOR_URL = `http://127.0.0.1:${E2E_AGGREGATOR_PORT}`;
/** The key the aggregator stand-in wants (and the build was given as its development key). */
export const E2E_AGGREGATOR_KEY = process.env.E2E_AGGREGATOR_KEY ?? '';
// WebAuthn refuses IP addresses as relying party: pages are opened on localhost.
export const E2E_APP_URL = `http://localhost:${E2E_APP_PORT}`;
export const E2E_OUT_DIR = process.env.E2E_OUT_DIR ?? 'dist-e2e/default';
