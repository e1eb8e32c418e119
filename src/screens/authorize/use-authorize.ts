import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useFeedback } from '../../app/feedback-provider';
import { isUsdcCurrency, type FundingRequest } from '../../agents/funding-request';
import { FUNDING_LINK_USED } from '../../agents/funding-signature';
import {
  checkFundingAmount,
  checkRequestSignature,
  checkSessionCap,
  readFundingAmount,
  type SignatureState,
} from '../../agents/request-checks';
import { readCard } from '../../custody/card-reader';
import { VaultService, verifyBiometric } from '../../custody/vault-service';
import {
  buildFundingRecord,
  buildStrandedRecord,
  CARD_READ_RETRY_TOAST,
  failureMessage,
  isCardReadFailure,
  NO_AUTHORIZATION_CONTEXT,
} from './authorize-rules';

export type AuthorizeView =
  'idle' | 'bio' | 'scanning' | 'processing' | 'success' | 'error' | 'over_budget';

export interface AuthorizeState {
  request: FundingRequest | null;
  view: AuthorizeView;
  signatureState: SignatureState | 'pending';
  /** Refused on arrival (signature or amount): no way back to the authorise action. */
  refused: boolean;
  checksDone: boolean;
  vaultBalance: number | null;
  message: string | null;
  fundedAddress: string | null;
  signature: string | null;
  oneTimeKey: string | null;
}

const INITIAL: AuthorizeState = {
  request: null,
  view: 'idle',
  signatureState: 'pending',
  refused: false,
  checksDone: false,
  vaultBalance: null,
  message: null,
  fundedAddress: null,
  signature: null,
  oneTimeKey: null,
};

// Arrivals funded in this run: history navigation back onto one must not offer it again, though
// the signature check accepts the same arrival twice (re-renders, development double effects).
const fundedArrivals = new Set<string>();

function asFundingRequest(state: unknown): FundingRequest | null {
  if (typeof state !== 'object' || state === null) return null;
  const request = state as FundingRequest;
  return typeof request.amount === 'string' && typeof request.currency === 'string'
    ? request
    : null;
}

/** The authorize screen's request checks and its card-tap funding flow. */
export function useAuthorize() {
  const location = useLocation();
  const feedback = useFeedback();
  const [state, setState] = useState<AuthorizeState>(INITIAL);
  const patch = useCallback(
    (change: Partial<AuthorizeState>) => setState((s) => ({ ...s, ...change })),
    [],
  );
  const flowRunning = useRef(false);
  // The history entry on show: the screen stays mounted when one "/auth" is pushed onto another,
  // and a flow still running for the earlier entry must not draw its views over the new request.
  const shownEntry = useRef(location.key);

  useEffect(() => {
    // A newer arrival (or a remount) makes every pending step of this one drop its result.
    let live = true;
    const current = () => live;
    shownEntry.current = location.key;
    const request = asFundingRequest(location.state);
    if (!request) {
      setState({ ...INITIAL, view: 'error', message: NO_AUTHORIZATION_CONTEXT });
      return;
    }
    setState({ ...INITIAL, request });

    void (async () => {
      if (request.arrivalId && fundedArrivals.has(request.arrivalId)) {
        patch({ view: 'error', refused: true, message: FUNDING_LINK_USED });
        return;
      }
      const amountRefusal = checkFundingAmount(request);
      if (amountRefusal) {
        patch({ view: 'error', refused: true, message: amountRefusal });
        return;
      }
      const service = VaultService.getInstance();
      let signature;
      try {
        signature = await checkRequestSignature(request);
      } catch (error) {
        // Without a verdict the checks never finish: the request stays without the button.
        console.error('❌ Funding link check failed:', error);
        return;
      }
      if (!current()) return;
      if (signature.state === 'reject') {
        patch({
          signatureState: 'reject',
          refused: true,
          view: 'error',
          message: signature.message ?? null,
        });
        return;
      }
      patch({ signatureState: signature.state });

      const vault = await service.getVaultState();
      if (vault?.masterAddress) {
        const balance = isUsdcCurrency(request.currency)
          ? await service.getUSDCBalance(vault.masterAddress)
          : await service.getBalance(vault.masterAddress);
        if (!current()) return;
        patch({ vaultBalance: balance });
      }

      const capRefusal = checkSessionCap(request);
      if (!current()) return;
      if (capRefusal) {
        patch({ view: 'over_budget', message: capRefusal, checksDone: true });
        return;
      }
      patch({ checksDone: true });
    })();

    return () => {
      live = false;
    };
  }, [location.key, location.state, patch]);

  /** One attempt: card read, reconstruction, new wallet if asked, gas float, transfer, record. */
  const attempt = useCallback(
    async (
      request: FundingRequest,
      update: (change: Partial<AuthorizeState>) => void,
      progress: { transferStarted: boolean },
    ): Promise<string> => {
      const service = VaultService.getInstance();
      update({ view: 'scanning' });
      const card = await readCard();
      update({ view: 'processing' });
      const rebuilt = await service.authenticateAndReconstruct(card, 'native');
      const amount = readFundingAmount(request.amount);
      let generated: { pubkey: string; secretKeyB64: string } | null = null;
      let signature: string;
      let destination: string;
      try {
        destination = request.pubkey ? request.pubkey : '';
        if (!destination) {
          generated = await service.generateSessionWallet();
          destination = generated.pubkey;
        }
        update({ fundedAddress: destination });
        progress.transferStarted = true;
        try {
          if (isUsdcCurrency(request.currency)) {
            await service.preflightGasFloat(rebuilt.keypair, destination);
            signature = await service.transferUsdc(rebuilt.keypair, destination, amount);
          } else {
            signature = await service.transferSol(rebuilt.keypair, destination, amount);
          }
        } catch (error) {
          if (generated) await keepStrandedWallet(service, request, generated);
          throw error;
        }
      } finally {
        rebuilt.keypair.secretKey.fill(0);
        rebuilt.seed.fill(0);
      }

      if (request.arrivalId) fundedArrivals.add(request.arrivalId);
      const listed = generated ? null : await service.getSession(destination);
      const { record, keyText } = buildFundingRecord({
        request,
        amount,
        destination,
        listed,
        generatedKey: generated?.secretKeyB64 ?? null,
        now: Date.now(),
      });
      await service.saveSession(record, keyText);
      if (generated && request.walletType !== 'personal')
        update({ oneTimeKey: generated.secretKeyB64 });
      return signature;
    },
    [],
  );

  const authorize = useCallback(async () => {
    const request = state.request;
    if (!request || flowRunning.current) return;
    flowRunning.current = true;
    const ownEntry = shownEntry.current;
    const update = (change: Partial<AuthorizeState>) => {
      if (shownEntry.current === ownEntry) patch(change);
    };
    const fail = (error: unknown) => {
      console.error('❌ Funding failed:', error);
      update({ view: 'error', message: failureMessage(error) });
    };
    try {
      update({ message: null, view: 'bio' });
      // Asked every time here, open unlock window or not: this screen hands out funds.
      let passed: boolean;
      try {
        passed = await verifyBiometric('native');
      } catch (error) {
        fail(error);
        return;
      }
      if (!passed) {
        update({ view: 'idle' });
        return;
      }
      VaultService.getInstance().activateSession();

      let signature: string;
      const progress = { transferStarted: false };
      try {
        signature = await attempt(request, update, progress);
      } catch (error) {
        // Only a failure before any transfer earns the retry: once funds may have moved, a second
        // attempt could pay twice, whatever the error's text says.
        if (progress.transferStarted || !isCardReadFailure(failureMessage(error))) {
          fail(error);
          return;
        }
        void feedback.showToast({
          message: CARD_READ_RETRY_TOAST,
          duration: 3000,
          color: 'warning',
        });
        try {
          signature = await attempt(request, update, { transferStarted: false });
        } catch (second) {
          fail(second);
          return;
        }
      }
      update({ signature, view: 'success' });
      // Still told when a newer request took the screen: this one was funded all the same.
      void feedback.showToast({ message: 'Session funded', duration: 2000, color: 'success' });
    } finally {
      flowRunning.current = false;
    }
  }, [state.request, attempt, patch, feedback]);

  const tryAgain = useCallback(() => patch({ view: 'idle', message: null }), [patch]);

  return { state, authorize, tryAgain };
}

/**
 * A generated wallet that already holds SOL (the gas float, or a transfer whose confirmation
 * failed) is listed with its key, so the user sees it and can sweep it back.
 */
async function keepStrandedWallet(
  service: VaultService,
  request: FundingRequest,
  generated: { pubkey: string; secretKeyB64: string },
): Promise<void> {
  try {
    if ((await service.getBalance(generated.pubkey)) <= 0) return;
    const { record, keyText } = buildStrandedRecord(
      request,
      generated.pubkey,
      generated.secretKeyB64,
      Date.now(),
    );
    await service.saveSession(record, keyText);
  } catch (error) {
    console.error('❌ Failed to record a partly funded session wallet:', error);
  }
}
