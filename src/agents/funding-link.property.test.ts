/*
 * Runs generated texts and links through the funding link code and checks rules that must hold
 * whatever comes in. The generators at the top feed three groups: the parser and router get
 * damaged and oversized text, the amount reader gets near-numbers, and the verifier gets links
 * that are signed and then altered. The platform is in memory and the clock is fixed. Order
 * matters for the verifier, because a link that passes is used up, so the refusals come first.
 */
import { base58 } from '@scure/base';
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFundingLink } from '../../agent-kit/src/funding-link';
import { KeystoreStorage } from '../custody/keystore-storage';
import { PreferencesStore } from '../custody/preferences-store';
import { formatUnits, USDC_DECIMALS } from '../ledger/money';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import {
  parseFundingLink,
  readFundingUnits,
  routeIncomingUrl,
  saveDeepLinkSecret,
  signFundingLink,
  verifyFundingLink,
  type FundingLinkFields,
} from './index';
import { MAX_FUNDING_LINK_LENGTH } from './funding-link';

const RUNS = 2000;
/**
 * A whole number of seconds, so NOW_MS / 1000 is 1750000000 and adding an offset gives a ts
 * without a decimal point.
 */
const NOW_MS = 1_750_000_000_000;
const clock = { now: () => NOW_MS };
const LINK_KEYS = ['amount', 'pubkey', 'currency', 'task', 'ts', 'sig', 'ttl', 'mode'];

/** Any UTF-16 code unit, lone surrogates included: what a URL-open event may carry. */
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
/** The characters a query is made of, weighted towards its separators and escapes. */
const queryChar = fc.oneof(
  fc.constantFrom(
    '&',
    '=',
    '%',
    '+',
    '?',
    '#',
    '\n',
    '%E0',
    '%A4',
    '%2',
    '%zz',
    '%00',
    '%ED%A0%80',
  ),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 3 }),
  codeUnit,
);
/**
 * walletType and internalRequest are drawn on purpose: a link may carry them, and the tests below
 * require that they do not get through.
 */
const key = fc.oneof(
  fc.constantFrom(...LINK_KEYS, 'walletType', 'internalRequest', ''),
  fc.string(),
);
/**
 * The value may itself hold & or =, so one piece can read as several pairs: key amount with value
 * 1&sig=x also sets sig.
 */
const piece = fc
  .tuple(key, fc.string({ unit: queryChar, maxLength: 40 }))
  .map(([k, value]) => `${k}=${value}`);
const linkText = fc.oneof(
  fc.array(piece, { maxLength: 12 }).map((pieces) => `morla://auth?${pieces.join('&')}`),
  fc.string({ unit: queryChar, maxLength: 200 }).map((query) => `morla://auth?${query}`),
  fc.string({ unit: codeUnit }),
);
/** Long runs of one troublesome piece, up to and past the length bound. */
const adversarial = fc
  .tuple(
    fc.constantFrom('1', '%', '=', '&', '%E0%A4', 'amount=1', '&amount=', '?', '9'),
    fc.integer({ min: 1, max: 5000 }),
    fc.constantFrom('x', '', '%', '=1'),
  )
  .map(([unit, count, tail]) => `morla://auth?amount=${unit.repeat(count)}${tail}`);

const address = fc
  .uint8Array({ minLength: 32, maxLength: 32 })
  .map((bytes) => base58.encode(bytes));
/**
 * The scale varies as well as the number: one unit at nine decimals is a billionth, finer than the
 * six places USDC keeps.
 */
const plainAmount = fc
  .tuple(fc.bigInt({ min: 1n, max: 10n ** 12n }), fc.integer({ min: 0, max: 9 }))
  .map(([units, decimals]) => formatUnits(units, decimals));
const ask = fc.record({
  amount: plainAmount,
  currency: fc.constantFrom('USDC', 'SOL', 'usdc', 'Sol'),
  pubkey: fc.option(address, { nil: undefined }),
  task: fc.option(fc.string({ unit: 'binary', maxLength: 200 }), { nil: undefined }),
  ttlSeconds: fc.option(fc.integer({ min: 60, max: 90 * 86_400 }), { nil: undefined }),
});

beforeEach(() => {
  // The platform is replaced before the two stores are reset, so no store instance from an earlier
  // test lives on beside it. This runs once per test, not per generated case.
  setPlatform(createMemoryPlatform());
  PreferencesStore.resetInstanceForTests();
  KeystoreStorage.resetInstanceForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

describe('the funding link parser, on any text', () => {
  it('never throws and yields only the link fields, each within its bound', () => {
    fc.assert(
      fc.property(fc.oneof(linkText, adversarial), (text) => {
        const request = parseFundingLink(text);
        // Checked in one direction: a text that is too long or lacks the prefix must give null,
        // but null is also right for others, such as one with a broken escape.
        if (text.length > MAX_FUNDING_LINK_LENGTH || !text.startsWith('morla://auth?')) {
          expect(request).toBeNull();
        }
        if (request === null) return;
        expect(
          Object.keys(request).every((name) =>
            [
              'amount',
              'pubkey',
              'currency',
              'taskDescription',
              'ts',
              'sig',
              'ttl',
              'mode',
            ].includes(name),
          ),
        ).toBe(true);
        for (const value of Object.values(request)) expect(typeof value).toBe('string');
        // ts, sig, ttl and mode may be absent and then count as empty. The other three have no
        // fallback: if the parser left one out, reading its length would throw and fail the
        // property.
        for (const value of [
          request.amount,
          request.pubkey!,
          request.currency,
          request.ts ?? '',
          request.sig ?? '',
          request.ttl ?? '',
          request.mode ?? '',
        ])
          expect(value.length).toBeLessThanOrEqual(128);
        expect(request.taskDescription!.length).toBeLessThanOrEqual(MAX_FUNDING_LINK_LENGTH);
      }),
      { numRuns: RUNS },
    );
  });

  it('routes a text only when the parser accepts it, and never makes a request internal', () => {
    fc.assert(
      fc.property(fc.oneof(linkText, adversarial), (text) => {
        const pushed: unknown[] = [];
        routeIncomingUrl(text, (_path, state) => void pushed.push(state));
        const parsed = parseFundingLink(text);
        // The parser is the measure for the router here. That works because the generators aim at
        // funding links; a solana payment link would push a state although this parser gives null
        // for it.
        expect(pushed).toHaveLength(parsed ? 1 : 0);
        for (const state of pushed) {
          expect(state).not.toHaveProperty('internalRequest');
          expect(state).not.toHaveProperty('walletType');
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('reads back what the agent kit builds: parse after build is the identity', () => {
    fc.assert(
      fc.property(
        ask,
        fc.option(fc.string({ minLength: 1 }), { nil: undefined }),
        (wanted, secret) => {
          const built = buildFundingLink(wanted, { secret, now: clock.now });
          // A link over the limit parses to null by rule, so such a draw is discarded instead of
          // failing the comparison.
          fc.pre(built.link.length <= MAX_FUNDING_LINK_LENGTH);
          const request = parseFundingLink(built.link);
          // toStrictEqual tells a missing key from an undefined one, so ts, sig and ttl are spread
          // in only when they exist. The ttl comes back as text: 3600 seconds reads as '3600'.
          expect(request).toStrictEqual({
            amount: built.fields.amount,
            pubkey: built.fields.pubkey,
            currency: built.fields.currency,
            taskDescription: built.fields.task,
            ...(built.fields.ts === undefined ? {} : { ts: built.fields.ts }),
            ...(built.fields.sig === undefined ? {} : { sig: built.fields.sig }),
            ...(wanted.ttlSeconds === undefined ? {} : { ttl: String(wanted.ttlSeconds) }),
          });
        },
      ),
      { numRuns: RUNS },
    );
  });
});

describe('the amount reader, on any text', () => {
  // Matches 5, 5., .5 and +5, but not -1, 1e3, a lone dot or the empty text.
  const PLAIN = /^\+?(\d+\.?\d*|\.\d+)$/;
  it('reads plain decimals only, exactly, and nothing above 2^64 − 1 units', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          plainAmount,
          fc.string({ unit: fc.constantFrom('0', '1', '9', '.', 'e', '-', '+', ' ', 'x', '_') }),
          fc.string({ unit: codeUnit }),
        ),
        (text) => {
          const units = readFundingUnits(text, 'USDC');
          const trimmed = text.trim();
          if (!PLAIN.test(trimmed) || trimmed.replace(/^\+/, '').length > 64) {
            expect(units).toBeNull();
            return;
          }
          if (units === null) {
            // Refused only for being too large.
            const [whole = '', fraction = ''] = trimmed.replace(/^\+/, '').split('.');
            // Works out the units independently of the reader: 1.2345678 gives whole 1 and
            // fraction 234567, so 1234567 units, with places past the sixth cut off. For .5 the
            // empty whole becomes 0.
            const exact = BigInt((whole || '0') + fraction.slice(0, 6).padEnd(6, '0'));
            // The smallest amount that may be refused for its size is 18446744073709.551616, one
            // unit above the limit.
            expect(exact).toBeGreaterThan(2n ** 64n - 1n);
            return;
          }
          expect(readFundingUnits(formatUnits(units, USDC_DECIMALS), 'USDC')).toBe(units);
        },
      ),
      { numRuns: RUNS },
    );
  });
});

describe('the verifier, on any link', () => {
  const secret = fc.string({ unit: 'binary', minLength: 1, maxLength: 80 });
  // A ts lies between ten minutes before the fixed clock and two minutes after it. The genuine
  // link must pass across that range, whatever ttl was drawn, so widening it asks more of the
  // verifier.
  const fields = fc.record({
    amount: plainAmount,
    currency: fc.constantFrom('USDC', 'SOL'),
    pubkey: fc.option(address, { nil: undefined }),
    task: fc.option(fc.string({ unit: 'binary', maxLength: 60 }), { nil: undefined }),
    ts: fc.integer({ min: -600, max: 120 }).map((offset) => String(NOW_MS / 1000 + offset)),
    ttl: fc.option(fc.integer({ min: 60, max: 90 * 86_400 }).map(String), { nil: undefined }),
    mode: fc.option(fc.constant('allowance'), { nil: undefined }),
  });
  /** One field changed to another text of the same key (the mode also dropped or added). */
  const tamper = fc.oneof(
    fc.record({ field: fc.constant('amount' as const), value: fc.oneof(plainAmount, fc.string()) }),
    fc.record({ field: fc.constant('currency' as const), value: fc.string() }),
    fc.record({ field: fc.constant('pubkey' as const), value: fc.oneof(address, fc.string()) }),
    fc.record({ field: fc.constant('task' as const), value: fc.string({ unit: 'binary' }) }),
    fc.record({
      field: fc.constant('mode' as const),
      value: fc.option(fc.oneof(fc.constant('allowance'), fc.string()), { nil: undefined }),
    }),
    fc.record({
      field: fc.constant('ts' as const),
      value: fc.integer({ min: -600, max: 120 }).map((offset) => String(NOW_MS / 1000 + offset)),
    }),
    // Added, dropped or changed: a lifetime is as signed as the amount.
    fc.record({
      field: fc.constant('ttl' as const),
      value: fc.option(fc.oneof(fc.integer({ min: 60 }).map(String), fc.string()), {
        nil: undefined,
      }),
    }),
  );

  /** A fresh device holding `key` as its deep-link secret. */
  async function deviceWith(key: string): Promise<void> {
    // Repeated for each generated case, since beforeEach runs once per test and a secret or a used
    // link could otherwise carry over. The secret is saved last so that it lands in the new
    // platform.
    setPlatform(createMemoryPlatform());
    PreferencesStore.resetInstanceForTests();
    KeystoreStorage.resetInstanceForTests();
    await saveDeepLinkSecret(key);
  }

  it('passes a link signed with the secret once, and no link whose signature does not match', async () => {
    await fc.assert(
      fc.asyncProperty(secret, fields, tamper, fc.string(), async (key, link, change, forgery) => {
        await deviceWith(key);
        const sig = signFundingLink(link, key);
        // Keeps the signature of the unchanged link: if amount 5 becomes 50, sig still covers 5. A
        // drawn undefined overrides the field, which is how a ttl or mode is dropped.
        const tampered: FundingLinkFields = { ...link, [change.field]: change.value, sig };
        // An absent pubkey or task signs as the empty line; an absent ttl differs from an empty one.
        const same =
          change.field === 'ttl'
            ? tampered.ttl === link.ttl
            : (tampered[change.field] ?? '') === (link[change.field] ?? '');
        // A change may draw the value the link already had. That copy is genuine, and verifying it
        // would use the link up and break the pass expected below, so it is skipped.
        if (!same) expect(await verifyFundingLink(tampered, clock)).toMatchObject({ valid: false });
        if (forgery !== sig) {
          expect(await verifyFundingLink({ ...link, sig: forgery }, clock)).toMatchObject({
            valid: false,
          });
        }
        // The refusals used nothing up: the genuine link passes, and only once.
        expect(await verifyFundingLink({ ...link, sig }, clock)).toMatchObject({ valid: true });
        // Refused although the signature still matches, because the pass just above has spent the
        // link.
        expect(await verifyFundingLink({ ...link, sig }, clock)).toMatchObject({ valid: false });
      }),
      { numRuns: RUNS },
    );
  });

  it('passes no link signed under another secret', async () => {
    await fc.assert(
      fc.asyncProperty(secret, secret, fields, async (key, other, link) => {
        // With equal secrets the link would be genuine, so that draw is discarded.
        fc.pre(key !== other);
        await deviceWith(key);
        const sig = signFundingLink(link, other);
        expect(await verifyFundingLink({ ...link, sig }, clock)).toMatchObject({ valid: false });
      }),
      { numRuns: RUNS },
    );
  });
});
