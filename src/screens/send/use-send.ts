import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { AppError, messageOf, toShownError } from '../../errors';
import { isSolanaAddressText, shortAddress } from '../../ledger/address-format';
import { lamports, usdcUnits } from '../../ledger/money';
import {
  VaultService,
  readCard,
  scanPaymentQr,
  getPlatform,
  type PaymentPreview,
  type VaultState,
  routeIncomingUrl,
} from '../../vault';
import { unreadFigureText, useFeedback, useLatestCall, useNetwork } from '../shared';
import {
  applyScan,
  EMPTY_FIELDS,
  INSUFFICIENT_BALANCE,
  isOwnAddress,
  maxAmountText,
  mostSendable,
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

/**
 * Stands in until the first read succeeds; review and MAX work with these zeros as well.
 */
const NO_BALANCES: Balances = { SOL: 0n, USDC: 0n };

/** One read of both balances: the figures, and why any of them is unread. */
interface BalanceRead {
  readonly balances: Balances;
  readonly unread: Partial<Record<SendCurrency, string>>;
}

/** Opens a `solana:` payment link typed or pasted into the form as the platform would open it. */
function isPaymentLink(text: string): boolean {
  return text.trim().startsWith('solana:');
}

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
  // Beside a refusal for want of funds: the most that can be sent instead.
  const [most, setMost] = useState<string | null>(null);
  const [preview, setPreview] = useState<PaymentPreview | null>(null);
  // Review is asking the ledger what the payment would do.
  const [checking, setChecking] = useState(false);
  const [balances, setBalances] = useState<Balances>(NO_BALANCES);
  // A balance not read (yet, or at all) is drawn as "—" with why, never as 0.
  const [balancesRead, setBalancesRead] = useState(false);
  const [unread, setUnread] = useState<Partial<Record<SendCurrency, string>>>({});
  const [vault, setVault] = useState<VaultState | null>(null);
  const [recent, setRecent] = useState<string[]>([]);
  // The helper's callbacks are stable; the object holding them is made on each render.
  const { begin: beginPayment, supersede: supersedePayments } = useLatestCall();
  const { begin: beginScan, supersede: supersedeScans } = useLatestCall();
  const { begin: beginPreview, supersede: supersedePreviews } = useLatestCall();
  const { begin: beginBalances, supersede: supersedeBalances } = useLatestCall();
  // The fields as last drawn, for a scan whose result arrives after the camera closes.
  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;
  const paying = useRef(false);
  // The last read as it ended, for a refusal decided in the same call that read it again.
  const lastRead = useRef<BalanceRead>({ balances: NO_BALANCES, unread: {} });
  const toastedEntry = useRef<string | null>(null);

  /**
   * Reads both balances of the vault and gives them; a newer read (or a new entry) drops an
   * older one's, which then gives null.
   */
  const readBalances = useCallback(
    async (address: string): Promise<BalanceRead | null> => {
      const ticket = beginBalances();
      setBalancesRead(false);
      setUnread({});
      const { sol, usdc } = await VaultService.getInstance().readBalanceFigures(address);
      if (sol.error || usdc.error)
        console.warn('⚠️ Send screen could not read a balance:', sol.error ?? usdc.error);
      if (!ticket.isLatest()) return null;
      // An unread figure is held as 0 only beside its reason; nothing shows or uses it as one.
      const read: BalanceRead = {
        balances: { SOL: sol.value ?? 0n, USDC: usdc.value ?? 0n },
        unread: {
          ...(sol.error ? { SOL: unreadFigureText(sol.error, 'SOL balance') } : {}),
          ...(usdc.error ? { USDC: unreadFigureText(usdc.error, 'USDC balance') } : {}),
        },
      };
      lastRead.current = read;
      setBalances(read.balances);
      setUnread(read.unread);
      setBalancesRead(true);
      return read;
    },
    [beginBalances],
  );

  // Each navigation entry starts the screen afresh, also when it does not change the path (a
  // second payment link while Send is open): its prefill, and balances read anew. A payment, a
  // preview or a scan still running for the previous entry no longer paints its outcome.
  useEffect(() => {
    supersedePayments();
    supersedeScans();
    supersedePreviews();
    supersedeBalances();
    paying.current = false;
    const { fields: start, unsupportedMint, refusal: linkRefusal } = prefillFields(location.state);
    setFields(start);
    setBalancesRead(false);
    setUnread({});
    setStep('input');
    setSignature(null);
    setPreview(null);
    setChecking(false);
    setMost(null);
    // A payment link that broke a rule of the form opens the screen empty, saying why.
    setError(linkRefusal || null);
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
        if (state?.masterAddress) await readBalances(state.masterAddress);
      } catch (failure) {
        console.warn('⚠️ Send screen could not read the vault:', failure);
      }
      const list = await service.getRecentRecipients();
      if (live) setRecent(list);
    })();
    return () => {
      live = false;
    };
  }, [
    location.key,
    location.state,
    supersedePayments,
    supersedeScans,
    supersedePreviews,
    supersedeBalances,
    readBalances,
    feedback,
  ]);

  // A change of the form drops a preview under way: it was of the fields as they were.
  const change = useCallback(
    (patch: Partial<SendFields>) => {
      supersedePreviews();
      setChecking(false);
      setFields((current) => ({ ...current, ...patch }));
    },
    [supersedePreviews],
  );

  /**
   * A `solana:` payment link in the address field or the clipboard opens as the platform opens
   * one: a fresh entry of this screen with the link's fields, toasts and refusals. Gives whether
   * it was one.
   */
  const openPaymentLink = useCallback(
    (text: string): boolean => {
      if (!isPaymentLink(text)) return false;
      return routeIncomingUrl(text.trim(), (path, state) =>
        navigate(path, { state, replace: true }),
      );
    },
    [navigate],
  );

  const setCurrency = useCallback(
    (currency: SendCurrency) => change({ currency, amountText: '' }),
    [change],
  );
  const setAddress = useCallback((text: string) => change({ address: text.trim() }), [change]);
  const setAmountText = useCallback((amountText: string) => change({ amountText }), [change]);
  const setMemo = useCallback((memo: string) => change({ memo }), [change]);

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
    if (openPaymentLink(clipboard)) return;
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
  }, [change, feedback, openPaymentLink]);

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

  const refuse = useCallback(
    (message: string, shortOfFunds: boolean) => {
      setError(message);
      setMost(shortOfFunds ? mostSendable(fields, lastRead.current.balances) : null);
    },
    [fields],
  );

  // The ledger is asked what the payment would do; the preview step opens only when it can
  // succeed, and a refusal says why, with the most that can be sent when funds fall short.
  const checkOnLedger = useCallback(async () => {
    const ticket = beginPreview();
    setChecking(true);
    const address = fields.address.trim();
    const units = sendUnits(fields);
    const memo = fields.memo.trim() || undefined;
    try {
      const previewed = await VaultService.getInstance().previewPayment(
        address,
        units,
        fields.currency,
        memo,
        requestOf(fields)?.references,
      );
      if (!ticket.isLatest()) return;
      setPreview(previewed);
      setStep('preview');
    } catch (failure) {
      if (!ticket.isLatest()) return;
      console.warn('⚠️ Payment preview refused:', failure);
      // Past the form's own checks, an amount above MAX's can only fail for want of SOL.
      refuse(toShownError(failure, 'ledger/payment-failed').message, true);
    } finally {
      if (ticket.isLatest()) setChecking(false);
    }
  }, [fields, beginPreview, refuse]);

  const review = useCallback(async () => {
    // A payment link typed into the address field opens as one, rather than failing as an address.
    if (openPaymentLink(fields.address)) return;
    setError(null);
    setMost(null);
    let read: BalanceRead | null = { balances, unread };
    // A balance left unread (the network was down) is read again first: it may answer now.
    if (unread[fields.currency] !== undefined && vault?.masterAddress) {
      // An edit of the form meanwhile supersedes this review, as it does a preview.
      const ticket = beginPreview();
      setChecking(true);
      read = await readBalances(vault.masterAddress);
      if (!ticket.isLatest()) return;
      setChecking(false);
      if (!read) return;
    }
    // An unread balance is no reason to say "Insufficient balance": it says why it is unread.
    const problem = read.unread[fields.currency] ?? reviewError(fields, read.balances);
    if (problem) {
      refuse(problem, problem === INSUFFICIENT_BALANCE);
      return;
    }
    if (isOwnAddress(fields, vault?.masterAddress)) {
      void feedback.showAlert({
        header: 'Send to your own vault?',
        message: `${shortAddress(fields.address.trim(), 6)} is this vault's own address: the amount comes straight back, and only the network fee is spent.`,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Send anyway', handler: () => void checkOnLedger() },
        ],
      });
      return;
    }
    void checkOnLedger();
  }, [
    fields,
    balances,
    unread,
    vault,
    feedback,
    openPaymentLink,
    refuse,
    checkOnLedger,
    beginPreview,
    readBalances,
  ]);

  const backToInput = useCallback(() => {
    setPreview(null);
    setStep('input');
  }, []);

  const pay = useCallback(async () => {
    if (paying.current) return;
    paying.current = true;
    const ticket = beginPayment();
    setStep('signing');
    setError(null);
    setMost(null);
    const address = fields.address.trim();
    const units = sendUnits(fields);
    const memo = fields.memo.trim() || undefined;
    const references = requestOf(fields)?.references;
    // The tap is held to the preview the user saw: a transaction that would do more is refused.
    const shown = preview ?? undefined;
    try {
      const card = await readCard();
      const service = VaultService.getInstance();
      const result =
        fields.currency === 'USDC'
          ? await service.withdrawUsdcFunds(
              card,
              address,
              usdcUnits(units),
              memo,
              references,
              shown,
            )
          : await service.withdrawFunds(card, address, lamports(units), memo, references, shown);
      if (!result.success || !result.txHash) {
        throw result.error ?? new AppError('ledger/payment-failed');
      }
      // Remembered even when the screen has moved on: the payment was made all the same.
      await service.saveRecentRecipient(address);
      if (!ticket.isLatest()) return;
      setSignature(result.txHash);
      setStep('success');
      // The strip shows the vault as the payment left it, not as it was before.
      if (vault?.masterAddress) void readBalances(vault.masterAddress);
    } catch (failure) {
      if (!ticket.isLatest()) return;
      // The refusal in its own words: short of SOL or USDC or of gas, a bad destination, …
      setError(toShownError(failure, 'ledger/payment-failed').message);
      setStep('error');
    } finally {
      if (ticket.isLatest()) paying.current = false;
    }
  }, [fields, preview, vault, beginPayment, readBalances]);

  const tryAgain = useCallback(() => {
    setError(null);
    setPreview(null);
    setStep('input');
  }, []);

  const done = useCallback(() => navigate('/home', { replace: true }), [navigate]);

  return {
    fields,
    step,
    signature,
    error,
    most,
    preview,
    checking,
    balances,
    balancesRead,
    known,
    unread,
    vault,
    recent,
    usdcMint,
    setCurrency,
    setAddress,
    setAmountText,
    setMemo,
    openPaymentLink,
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
