import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { readCard } from '../../custody/card-reader';
import type { VaultState } from '../../custody/types';
import { AppError, messageOf, toShownError } from '../../errors';
import { isSolanaAddressText } from '../../ledger/address-format';
import { lamports, usdcUnits } from '../../ledger/money';
import { scanPaymentQr } from '../../ledger/scan';
import { getPlatform } from '../../platform/registry';
import { VaultService } from '../../vault';
import { unreadFigureText, useFeedback, useLatestCall, useNetwork } from '../shared';
import {
  applyScan,
  EMPTY_FIELDS,
  maxAmountText,
  prefillFields,
  requestOf,
  reviewError,
  sendUnits,
  unsupportedTokenToast,
  type Balances,
  type SendCurrency,
  type SendFields,
} from './send-rules';

export type SendStep = 'input' | 'preview' | 'signing' | 'success' | 'error';

const NO_BALANCES: Balances = { SOL: 0n, USDC: 0n };

/** The send screen's view state and actions; the payment itself is the vault service's. */
export function useSend() {
  const location = useLocation();
  const navigate = useNavigate();
  const feedback = useFeedback();
  const { usdcMint } = useNetwork();
  const [fields, setFields] = useState<SendFields>(EMPTY_FIELDS);
  const [step, setStep] = useState<SendStep>('input');
  const [signature, setSignature] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [balances, setBalances] = useState<Balances>(NO_BALANCES);
  // A balance not read (yet, or at all) is drawn as "—" with why, never as 0.
  const [balancesRead, setBalancesRead] = useState(false);
  const [unread, setUnread] = useState<Partial<Record<SendCurrency, string>>>({});
  const [vault, setVault] = useState<VaultState | null>(null);
  const [recent, setRecent] = useState<string[]>([]);
  // The helper's callbacks are stable; the object holding them is made on each render.
  const { begin: beginPayment, supersede: supersedePayments } = useLatestCall();
  const { begin: beginScan, supersede: supersedeScans } = useLatestCall();
  // The fields as last drawn, for a scan whose result arrives after the camera closes.
  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;
  const paying = useRef(false);
  const toastedEntry = useRef<string | null>(null);

  // Each navigation entry starts the screen afresh, also when it does not change the path (a
  // second payment link while Send is open): its prefill, and balances read anew. A payment or
  // a scan still running for the previous entry no longer paints its outcome.
  useEffect(() => {
    supersedePayments();
    supersedeScans();
    paying.current = false;
    const { fields: start, unsupportedMint, refusal } = prefillFields(location.state);
    setFields(start);
    setBalancesRead(false);
    setUnread({});
    setStep('input');
    setSignature(null);
    // A payment link that broke a rule of the form opens the screen empty, saying why.
    setError(refusal || null);
    if (unsupportedMint && toastedEntry.current !== location.key) {
      toastedEntry.current = location.key;
      void feedback.showToast(unsupportedTokenToast(unsupportedMint, 'link'));
    }

    let live = true;
    void (async () => {
      const service = VaultService.getInstance();
      try {
        const state = await service.getVaultState();
        if (!live) return;
        setVault(state);
        if (state?.masterAddress) {
          const { sol, usdc } = await service.readBalanceFigures(state.masterAddress);
          if (sol.error || usdc.error)
            console.warn('⚠️ Send screen could not read a balance:', sol.error ?? usdc.error);
          if (live) {
            setBalances({ SOL: sol.value ?? 0n, USDC: usdc.value ?? 0n });
            setUnread({
              ...(sol.error ? { SOL: unreadFigureText(sol.error, 'SOL balance') } : {}),
              ...(usdc.error ? { USDC: unreadFigureText(usdc.error, 'USDC balance') } : {}),
            });
            setBalancesRead(true);
          }
        }
      } catch (failure) {
        console.warn('⚠️ Send screen could not read the vault:', failure);
      }
      const list = await service.getRecentRecipients();
      if (live) setRecent(list);
    })();
    return () => {
      live = false;
    };
  }, [location.key, location.state, supersedePayments, supersedeScans, feedback]);

  const change = useCallback(
    (patch: Partial<SendFields>) => setFields((current) => ({ ...current, ...patch })),
    [],
  );

  const setCurrency = useCallback(
    (currency: SendCurrency) => change({ currency, amountText: '' }),
    [change],
  );
  const setAddress = useCallback((text: string) => change({ address: text.trim() }), [change]);
  const setAmountText = useCallback((amountText: string) => change({ amountText }), [change]);

  const paste = useCallback(async () => {
    let clipboard: string;
    try {
      clipboard = (await getPlatform().clipboard.readText()).trim();
    } catch {
      void feedback.showToast({
        message: 'Cannot read clipboard',
        duration: 2000,
        color: 'danger',
      });
      return;
    }
    if (isSolanaAddressText(clipboard)) {
      change({ address: clipboard });
      void feedback.showToast({ message: 'Address pasted', duration: 1500, color: 'success' });
    } else {
      void feedback.showToast({
        message: 'No valid address in clipboard',
        duration: 2000,
        color: 'warning',
      });
    }
  }, [change, feedback]);

  const scan = useCallback(async () => {
    const ticket = beginScan();
    try {
      const result = await scanPaymentQr();
      if (!ticket.isLatest()) return;
      const applied = applyScan(fieldsRef.current, result, usdcMint);
      setFields(applied.fields);
      for (const toast of applied.toasts) void feedback.showToast(toast);
    } catch (failure) {
      if (!ticket.isLatest()) return;
      void feedback.showToast({
        message: messageOf(failure, 'Scan failed'),
        duration: 2500,
        color: 'danger',
      });
    }
  }, [beginScan, usdcMint, feedback]);

  const known = (currency: SendCurrency) => balancesRead && unread[currency] === undefined;

  const max = useCallback(() => {
    if (!balancesRead || unread[fields.currency] !== undefined) return;
    change({ amountText: maxAmountText(fields.currency, balances[fields.currency]) });
  }, [change, fields.currency, balances, balancesRead, unread]);

  const review = useCallback(() => {
    // An unread balance is no reason to say "Insufficient balance": it says why it is unread.
    const problem = unread[fields.currency] ?? reviewError(fields, balances);
    setError(problem);
    if (!problem) setStep('preview');
  }, [fields, balances, unread]);

  const backToInput = useCallback(() => setStep('input'), []);

  const pay = useCallback(async () => {
    if (paying.current) return;
    paying.current = true;
    const ticket = beginPayment();
    setStep('signing');
    setError(null);
    const address = fields.address.trim();
    const units = sendUnits(fields);
    const memo = fields.memo.trim() || undefined;
    const references = requestOf(fields)?.references;
    try {
      const card = await readCard();
      const service = VaultService.getInstance();
      const result =
        fields.currency === 'USDC'
          ? await service.withdrawUsdcFunds(card, address, usdcUnits(units), memo, references)
          : await service.withdrawFunds(card, address, lamports(units), memo, references);
      if (!result.success || !result.txHash) {
        throw result.error ?? new AppError('ledger/payment-failed');
      }
      // Remembered even when the screen has moved on: the payment was made all the same.
      await service.saveRecentRecipient(address);
      if (!ticket.isLatest()) return;
      setSignature(result.txHash);
      setStep('success');
    } catch (failure) {
      if (!ticket.isLatest()) return;
      // The refusal in its own words: short of SOL or USDC or of gas, a bad destination, …
      setError(toShownError(failure, 'ledger/payment-failed').message);
      setStep('error');
    } finally {
      if (ticket.isLatest()) paying.current = false;
    }
  }, [fields, beginPayment]);

  const tryAgain = useCallback(() => {
    setError(null);
    setStep('input');
  }, []);

  const done = useCallback(() => navigate('/home', { replace: true }), [navigate]);

  return {
    fields,
    step,
    signature,
    error,
    balances,
    balancesRead,
    known,
    unread,
    vault,
    recent,
    setCurrency,
    setAddress,
    setAmountText,
    pickRecent: setAddress,
    clearAddress: () => setAddress(''),
    paste,
    scan,
    max,
    review,
    backToInput,
    pay,
    tryAgain,
    done,
  };
}
