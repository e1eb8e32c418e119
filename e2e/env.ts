/** Fixed loopback ports of the browser-test servers; the build bakes the ledger URL in. */
export const E2E_LEDGER_PORT = Number(process.env.E2E_LEDGER_PORT ?? 18899);
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 14173);
export const E2E_TELEGRAM_PORT = Number(process.env.E2E_TELEGRAM_PORT ?? 18780);
export const E2E_LEDGER_URL = `http://127.0.0.1:${E2E_LEDGER_PORT}`;
// WebAuthn refuses IP addresses as relying party: pages are opened on localhost.
export const E2E_APP_URL = `http://localhost:${E2E_APP_PORT}`;
export const E2E_OUT_DIR = 'dist-e2e';
