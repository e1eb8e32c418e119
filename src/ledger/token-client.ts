type TokenClient = typeof import('@solana-program/token');

let tokenClient: Promise<TokenClient> | undefined;

/** The SPL token client, loaded when a token operation first needs it (it is not part of start-up). */
export function loadTokenClient(): Promise<TokenClient> {
  tokenClient ??= import('@solana-program/token').catch((error: unknown) => {
    tokenClient = undefined; // a failed chunk load may succeed on the next attempt
    throw error;
  });
  return tokenClient;
}

export type { TokenClient };
