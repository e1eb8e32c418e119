/**
 * One table from each stable error code to its text, made from the error's context. A code's
 * context type is the parameter of its entry, so `new AppError(code, context)` is checked against
 * it. Callers decide by code, never by these texts.
 *
 * Every text is one users may see, unless its entry is wrapped in `logOnly`: a programming or
 * storage detail, or a reason in another program's words, which the diagnostic log keeps while
 * the screen shows its operation's own failure text instead (`toShownError`).
 */
const reasonOnly = (c: { reason: string }) => c.reason;

/** Marks an entry whose text only the diagnostic log sees. */
function logOnly<F extends (...context: never[]) => string>(
  text: F,
): F & { readonly audience: 'log' } {
  // A copy: the shared `reasonOnly` stays a text users may see where it is not wrapped.
  const copy = ((...context: never[]) => text(...context)) as F;
  return Object.assign(copy, { audience: 'log' as const });
}

export const APP_ERROR_MESSAGES = {
  // ── platform ──────────────────────────────────────────────────────────────
  'platform/not-installed': logOnly(() => 'Platform not installed'),
  'platform/preferences-unavailable': logOnly(() => 'Preferences unavailable'),
  'platform/share-unavailable': () => 'Share sheet not available',
  'platform/camera-unavailable': () => 'Camera not available',
  'platform/barcode-scanner-unavailable': () => 'Barcode scanner not available in the browser',
  'platform/biometric-unavailable': () =>
    'Biometric authentication is not available on this device',
  'platform/credential-store-failed': logOnly(() => 'IndexedDB request failed'),
  // A request that got no answer reads the same on every screen; the host is named, never the
  // path (a bot token travels in some paths).
  'platform/http-timeout': (c: { timeoutMs: number; host: string }) =>
    `Could not reach the network: ${c.host} did not answer within ${c.timeoutMs / 1000} s`,
  'platform/http-failed': (c: { host: string }) => `Could not reach the network (${c.host})`,
  'platform/random-length': logOnly(() => 'Random source gave the wrong length'),
  // Sealed credentials (the Bio_Shard behind the passkey).
  'platform/biometric-refused': () => 'Biometric authentication failed',
  /** The prompt could not run at all, in the platform's words. */
  'platform/biometric-check-failed': reasonOnly,
  'platform/seal-unreadable': () => 'The sealed credential could not be opened with this passkey',
  /** A Bio_Shard bound to the phone's biometrics whose Keystore key no longer opens. */
  'platform/bound-credential-unreadable': () =>
    "The sealed credential could not be opened with this phone's biometrics",
  // The contactless card reader.
  'platform/card-reader-unavailable': () => 'This device cannot read cards over NFC',
  'platform/nfc-disabled': () =>
    "NFC is turned off. Turn it on in the phone's settings, then tap the card again.",
  'platform/card-timeout': () => 'NFC scan timeout',
  'platform/card-lost': () => 'Connection lost',
  'platform/card-command-refused': (c: { command: string }) =>
    `APDU ${c.command} is not one the card reader may send`,
  /** Replayed reads: the reader asked something other than what the card answered once. */
  'platform/card-transcript-mismatch': (c: { sent: string; expected: string }) =>
    `APDU ${c.sent} differs from the transcript, which expected ${c.expected}`,

  // ── custody ───────────────────────────────────────────────────────────────
  'custody/vault-creation-failed': (c: { reason: string }) => `Failed to create vault: ${c.reason}`,
  'custody/authentication-failed': (c: { reason: string }) => `Authentication failed: ${c.reason}`,
  'custody/biometric-failed': () => 'Biometric authentication failed',
  'custody/no-bio-shard': () =>
    'No Bio_Shard found - vault may not be initialized or shard is missing',
  'custody/derivation-failed': (c: { reason: string }) => `Derivation failed: ${c.reason}`,
  'custody/invalid-seed': logOnly(() => 'Private key seed must be 32 bytes'),
  'custody/invalid-slip10-seed': logOnly(() => 'Seed must be 16 to 64 bytes'),
  'custody/invalid-entropy': logOnly(() => 'Entropy must be 32 bytes'),
  'custody/empty-phrase': () => 'Recovery phrase is empty',
  'custody/webcrypto-missing': logOnly(() => 'WebCrypto is not available'),
  'custody/invalid-base58': () => 'Invalid base58 text',
  'custody/invalid-derivation-path': logOnly((c: { path: string; hardened?: boolean }) =>
    c.hardened
      ? `Invalid derivation path: ${c.path} (ed25519 needs hardened levels below 2^31)`
      : `Invalid derivation path: ${c.path}`,
  ),
  'custody/card-data-incomplete': () => 'Card data is incomplete',
  /** A card that moved or a link that dropped mid-read: the one failure that earns a retry. */
  'custody/card-read-failed': reasonOnly,
  'custody/card-is-token': () =>
    "This is a phone-wallet tap: it shows a stand-in number, not your card's. Tap the plastic card itself.",
  'custody/card-not-distinct': () =>
    'This card gives too little fixed data to tell it from another card with the same number. Use another card.',
  'custody/card-reader-mismatch': () =>
    'This vault is bound to a real bank card: the demonstration card cannot open it. Tap your card on a phone with NFC.',
  'custody/argon2-tag-length': logOnly(() => 'Argon2id returned a tag of the wrong length'),
  'custody/invalid-hex': logOnly(() => 'Invalid hex text'),
  'custody/length-mismatch': logOnly(() => 'Byte arrays must be same length'),
  'custody/keystore-unavailable': () => 'Secure credential storage is not available on this device',
  /** The credential store's own refusal of a write, in its words. */
  'custody/keystore-write-failed': reasonOnly,
  'custody/bio-shard-sealed': () => 'The Bio_Shard could not be unsealed with this passkey',
  'custody/bio-shard-bound-unreadable': () =>
    "The Bio_Shard could not be opened with this phone's biometrics. If the enrolled fingerprints or faces changed, restore the vault from its recovery phrase.",
  'custody/card-does-not-match-vault': () => 'This card does not match your vault.',
  /** What the phrase reveal says when its reason only the log keeps. */
  'custody/phrase-reveal-failed': () => 'The recovery phrase could not be shown.',
  'custody/build-mismatch': () =>
    'This vault was made by a build with other card settings; this build cannot open it.',

  // ── ledger ────────────────────────────────────────────────────────────────
  'ledger/invalid-amount': (c: { amount: string }) => `Invalid amount: ${c.amount}`,
  'ledger/invalid-target': (c: { currency: string; target: string }) =>
    `Cannot transfer ${c.currency}: Target address is empty or invalid ("${c.target}")`,
  'ledger/invalid-source-key': logOnly((c: { reason?: string }) =>
    c.reason ? `Invalid source public key: ${c.reason}` : 'Invalid source public key',
  ),
  'ledger/invalid-destination-key': (c: { reason?: string }) =>
    c.reason ? `Invalid destination public key: ${c.reason}` : 'Invalid destination public key',
  'ledger/secret-key-length': logOnly(() => 'Secret key must be 64 bytes'),
  'ledger/secret-key-mismatch': logOnly(() => 'Secret key does not match its public key'),
  'ledger/off-curve-owner': () => 'Token account owner must be an address on the Ed25519 curve',
  'ledger/token-account-missing': () => 'Associated token account not found',
  'ledger/token-account-program': () =>
    'Associated token account is not held by the SPL Token program',
  'ledger/token-account-mint': () => 'Associated token account holds another mint',
  'ledger/token-account-owner': () => 'Associated token account belongs to another owner',
  'ledger/no-usdc-account': (c: { owner: string }) =>
    `Your vault has no USDC account. Deposit USDC to your vault (${c.owner.slice(0, 8)}…) before funding a session.`,
  'ledger/insufficient-usdc': (c: { balance: string; amount: string }) =>
    `Insufficient USDC balance: vault has ${c.balance} USDC but the session requires ${c.amount} USDC.`,
  'ledger/balance-unreadable': () => 'Could not read the balance',
  'ledger/vault-short-of-gas': (c: { required: string; balance: string }) =>
    `Vault needs at least ${c.required} SOL to fund a new destination ` +
    `(currently has ${c.balance} SOL). Deposit a little SOL to the vault and try again.`,
  'ledger/network-unreachable': (c: { host?: string }) =>
    c.host ? `Could not reach the network (${c.host})` : 'Could not reach the network',
  /** The endpoint answered 429 and kept doing so through the retries. */
  'ledger/rate-limited': (c: { host: string }) =>
    `${c.host} is limiting requests: try again in a moment`,
  /** The endpoint answered 5xx through the retries. */
  'ledger/endpoint-failing': (c: { host: string; status: number }) =>
    `${c.host} is failing (HTTP ${c.status}): try again later`,
  /** The endpoint answered another HTTP error (401, 403, 404, …). */
  'ledger/endpoint-refused': (c: { host: string; status: number }) =>
    `${c.host} refused the request (HTTP ${c.status})`,
  /** A JSON-RPC error reply to a read: this endpoint does not serve the method (or not so). */
  'ledger/method-refused': (c: { host: string; method: string }) => `${c.host} refused ${c.method}`,
  /** Where a screen cannot read a figure for want of the network (never a 0 in its place). */
  'ledger/figures-not-current': () => 'Not current: could not reach the network',
  /** A figure a screen could not read, and why; the screen shows this instead of 0. */
  'ledger/figure-unreadable': (c: { figure: string; reason: string }) =>
    `Could not read the ${c.figure}: ${c.reason}`,
  // Endpoints typed in Settings.
  'ledger/endpoint-not-url': () => 'Enter the endpoint as a URL, e.g. https://…',
  'ledger/endpoint-scheme': (c: { scheme: string }) =>
    `A ${c.scheme} endpoint cannot serve JSON-RPC: use https://`,
  'ledger/endpoint-plain-http': () =>
    'Plain http is refused except on this device (localhost, 127.0.0.1): use https://',
  'ledger/endpoint-silent': () => 'This endpoint did not answer. Save anyway?',
  /** The node refused the transaction in a way that proves it was not taken. */
  'ledger/send-refused': logOnly(reasonOnly),
  /** Sent, and its fate could not be learned before its blockhash expired: never resent blindly. */
  'ledger/transaction-unconfirmed': (c: {
    reason: string;
    signature?: string;
    lastValidBlockHeight?: bigint;
  }) =>
    `Not confirmed (${c.reason}): it may still land. Check the transactions before trying again.`,
  /** It reached the ledger and failed there. */
  'ledger/transaction-failed': logOnly(reasonOnly),
  'ledger/rpc-timeout': (c: { method: string; timeoutMs: number; host: string }) =>
    `Could not reach the network: ${c.host} did not answer within ${c.timeoutMs / 1000} s`,
  'ledger/preferences-missing': logOnly(() => 'Preferences store is not available'),
  'ledger/scan-cancelled': () => 'Scan cancelled',
  'ledger/camera-denied': (c: { reason: string }) => `Camera access denied: ${c.reason}`,
  'ledger/no-camera': () => 'No camera found',
  'ledger/no-qr-code': () => 'No QR code detected',
  'ledger/barcode-module-install-failed': (c: { module: string }) =>
    `Failed to install the ${c.module}`,
  'ledger/scan-failed': reasonOnly,
  // Payment links (solana: URIs) that break a rule of the form: shown where the link arrives.
  'ledger/payment-link-fetches-transaction': () =>
    'This payment link asks the wallet to fetch a transaction, which Morla does not support yet',
  'ledger/payment-link-field-repeated': (c: { field: string }) =>
    `This payment link gives "${c.field}" more than once.`,
  'ledger/payment-link-amount-invalid': (c: { amount: string }) =>
    `This payment link's amount "${c.amount}" is not a plain decimal number such as 0.5.`,
  'ledger/payment-link-amount-decimals': (c: { amount: string; token: string; decimals: number }) =>
    `This payment link's amount ${c.amount} has more decimals than ${c.token} allows (${c.decimals}).`,
  'ledger/payment-link-reference-invalid': (c: { reference: string }) =>
    `This payment link's reference "${c.reference}" is not a valid public key.`,
  // Payments from the vault and the recent recipients.
  'ledger/invalid-destination-address': () => 'Invalid destination address',
  /** What a payment or funding says when its reason only the log keeps. */
  'ledger/payment-failed': () => 'Transaction failed',
  'ledger/payment-amount-zero': (c: { amount: string }) =>
    `Invalid amount: ${c.amount} is less than one base unit`,
  'ledger/insufficient-sol-payment': (c: { balance: string; amount: string }) =>
    `Insufficient balance. Current: ${c.balance} SOL, Requested: ${c.amount} SOL`,
  'ledger/insufficient-usdc-payment': (c: { balance: string; amount: string }) =>
    `Insufficient USDC. Balance: ${c.balance}, Requested: ${c.amount}`,
  'ledger/recent-recipients-unreadable': logOnly(
    () => 'The stored list of recent recipients is unreadable',
  ),
  // Token swap.
  'ledger/swap-invalid-amount': logOnly(
    (c: { amount: string }) => `Invalid swap amount: ${c.amount}`,
  ),
  'ledger/swap-invalid-estimate': logOnly(
    (c: { estimate: string }) => `Invalid reviewed swap output: ${c.estimate}`,
  ),
  'ledger/swap-quote-failed': (c: { reason: string }) => `Jupiter quote: ${c.reason}`,
  'ledger/swap-quote-mismatch': (c: { reason: string }) =>
    `Jupiter quote does not match the request: ${c.reason}`,
  'ledger/swap-quote-worse': (c: { reviewed: string; fresh: string }) =>
    `The fresh quote (${c.fresh}) is worse than the reviewed one (${c.reviewed}) by more than the slippage`,
  'ledger/swap-tx-failed': (c: { reason: string }) => `Jupiter swap tx: ${c.reason}`,
  'ledger/aggregator-key-missing': () => 'Add an aggregator API key in Settings to convert',
  'ledger/aggregator-key-refused': () => 'The aggregator refused the API key: check it in Settings',
  // The preview of a transaction before the tap, and the reading of it again at the tap.
  'ledger/no-vault': () => 'There is no vault on this device.',
  'ledger/preview-failed': (c: { reason: string }) => `This transaction would fail: ${c.reason}.`,
  'ledger/preview-changed': (c: { reason: string }) =>
    `The transaction changed since you reviewed it (${c.reason}). Nothing was sent: review it again.`,
  'ledger/preview-other-request': () =>
    'The preview shown is of another transaction. Nothing was sent: review it again.',
  'ledger/preview-unavailable': () =>
    'The network could not check this transaction, so it cannot be signed yet. Try again.',
  /** The server's transaction failed a check before the vault signed it. */
  'ledger/swap-refused': (c: { reason: string }) => `Swap transaction refused: ${c.reason}`,
  /** What the convert screen says of a swap whose reason only the log keeps. */
  'ledger/swap-failed': () => 'Swap failed',

  // ── agents ────────────────────────────────────────────────────────────────
  'agents/stored-list-unreadable': logOnly(
    (c: { key: string }) => `stored list ${c.key} is unreadable`,
  ),
  'agents/session-record-invalid': logOnly(() => 'session record has no pubkey'),
  'agents/stored-key-mismatch': () => 'Stored session key belongs to another address',
  'agents/sweep-key-not-found': () =>
    'Session keypair not found — this session was funded externally and cannot be swept from this device.',
  'agents/partial-key-not-found': () =>
    'Session keypair not found — cannot transfer from this device.',
  'agents/no-sweepable-balance': () => 'Session wallet has no sweepable balance.',
  'agents/fee-buffer': (c: { balance: string; amount: string; reserve: string }) =>
    `Insufficient balance: wallet has ${c.balance} SOL, requested ${c.amount} SOL ` +
    `+ ${c.reserve} SOL fee buffer.`,
  'agents/invalid-key-length': (c: { count: number }) =>
    `Invalid secret key length: ${c.count} bytes (expected 64)`,
  'agents/invalid-key-array': () => 'Invalid secret key: not a JSON array of byte values',
  'agents/unreadable-stored-key': () => 'Stored session key is unreadable',
  // A pasted text that is no key at all, in the forms the import reads.
  'agents/not-a-private-key': () =>
    'This is not a private key: paste the wallet’s secret key as base58 or base64url text, 128 hex digits, or a byte array like [12,34,…]',
  'agents/key-halves-mismatch': () =>
    'Invalid secret key: its public half is not the public key of its private half',
  'agents/secret-not-text': logOnly(() => 'Deep link secret must be text'),
  'agents/invalid-funding-amount': () => 'Invalid funding amount.',
  'agents/session-save-failed': () => 'Failed to save changes.',
  // The wallets screen's card-tap operations, when their reason only the log keeps.
  'agents/sweep-failed': () => 'Sweep failed',
  'agents/partial-transfer-failed': () => 'Transfer failed',
  'agents/sweep-and-close-failed': () => 'Sweep failed — session not closed',
  // Sweeps at the end of a budget's lifetime, signed with the wallet's own key.
  'agents/expiry-sweep-failed': () => 'Expired, but the automatic sweep failed',
  'agents/expiry-sweep-needs-card': () =>
    'Expired, but the wallet cannot pay the fee to sweep itself back: use RETRIEVE and tap your card.',

  // ── agents: funding links ─────────────────────────────────────────────────
  'agents/link-signature-invalid': () => 'Deep link signature invalid.',
  'agents/link-unsigned-refused': () =>
    'Unsigned funding link refused: this device requires signed links.',
  'agents/link-expired': () => 'Funding link expired — ask your agent for a new one.',
  'agents/link-dated-ahead': () =>
    "Funding link is dated ahead of this device's time — check the device clock.",
  'agents/link-used': () => 'This funding link was already used.',
  /** Below the floor of the used-link list: it may be one of the links dropped or lost. */
  'agents/link-reuse-unknown': () =>
    'This funding link cannot be checked against the links already used — ask your agent for a new one.',
  'agents/link-secret-unreadable': () =>
    'Funding links are refused: a deep-link secret is set but could not be read from secure storage. Try again, or save the secret again.',
  'agents/used-links-unavailable': () =>
    'Funding link refused: the list of used links could not be read or written. Try again.',
  'agents/link-check-failed': () => 'This funding link could not be checked.',
  /** Accepted on arrival, no longer signed by any secret at the tap. */
  'agents/link-revoked': () =>
    'This funding link is no longer valid: its agent connection was removed or given a new secret.',
  'agents/unsupported-currency': (c: { currency: string }) =>
    `Unsupported currency ${JSON.stringify(c.currency)}: funding requests move USDC or SOL.`,
  'agents/over-session-cap': (c: { amount: string; cap: string }) =>
    `Requested $${c.amount} exceeds the $${c.cap} session cap.`,
  'agents/no-authorization-context': () => 'No authorization context provided.',
  'agents/invalid-lifetime': (c: { min: number; max: number }) =>
    `Invalid budget lifetime: ttl must be whole seconds from ${c.min} to ${c.max}.`,
  'agents/vault-short-of-sol': (c: { balance: string; amount: string }) =>
    `Insufficient balance. Current: ${c.balance} SOL, Requested: ${c.amount} SOL`,

  // Allowances: a budget in an account this app controls, the agent only its delegate.
  'agents/unsupported-mode': (c: { mode: string }) =>
    `Unsupported funding mode ${JSON.stringify(c.mode)}: this app funds an address or gives an allowance.`,
  'agents/allowance-usdc-only': () => 'An allowance is given in USDC only.',
  'agents/allowance-needs-delegate': () =>
    'An allowance needs the address of the agent that will spend it.',
  'agents/allowance-key-not-found': () =>
    'The key of this allowance account is not on this device, so it cannot be revoked from here.',
  'agents/allowance-record-invalid': () =>
    'This wallet is not an allowance this app gave, so there is nothing to revoke.',
  /** The revoke's reason stays in the log only. */
  'agents/revoke-failed': () => 'Revoke failed — the allowance stays as it was.',

  // Agent profiles.
  'agents/agent-profile-not-found': () => 'This agent connection no longer exists.',
} as const;
