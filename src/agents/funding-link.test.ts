/*
 * Pins exact results for chosen links, from the raw text to the state handed to the router's
 * callback. Funding links (morla) and payment links (solana) are first read by their own parsers,
 * then sent through routeIncomingUrl, which pushes "/auth" for the one and "/send" for the other.
 * The payment tests depend on the network in use, which is shared state and is reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VaultService } from '../vault';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { parseFundingLink, routeIncomingUrl, solanaLinkToPrefill } from './index';

const ADDRESS = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';

describe('parseFundingLink', () => {
  // A missing amount becomes '0', but an amount given as empty stays ''. A repeated key takes its
  // last value, and a value ends at a second "=", so sig=abc=def yields 'abc'. A plus sign stays a
  // plus. Keys are decoded before they are matched, which is why %61mount counts as amount.
  it.each([
    [
      'morla://auth?amount=5&task=Buy%20data',
      { amount: '5', pubkey: '', currency: 'USDC', taskDescription: 'Buy data' },
    ],
    [
      'morla://auth?task=a+b',
      { amount: '0', pubkey: '', currency: 'USDC', taskDescription: 'a+b' },
    ],
    ['morla://auth?amount=', { amount: '', pubkey: '', currency: 'USDC', taskDescription: '' }],
    [
      'morla://auth?amount=1&amount=2',
      { amount: '2', pubkey: '', currency: 'USDC', taskDescription: '' },
    ],
    [
      'morla://auth?sig=abc=def&ts=1700000000',
      {
        amount: '0',
        pubkey: '',
        currency: 'USDC',
        taskDescription: '',
        sig: 'abc',
        ts: '1700000000',
      },
    ],
    // The prefix is matched, not the whole word.
    [
      'morla://authorize?amount=1',
      { amount: '1', pubkey: '', currency: 'USDC', taskDescription: '' },
    ],
    [
      `morla://auth?pubkey=${ADDRESS}&currency=sol&amount=0.25&walletType=personal&internalRequest=true&x`,
      { amount: '0.25', pubkey: ADDRESS, currency: 'sol', taskDescription: '' },
    ],
    // Empty keys are skipped; a piece without "=" has the empty value.
    [
      'morla://auth?=7&&amount&currency=SOL',
      { amount: '', pubkey: '', currency: 'SOL', taskDescription: '' },
    ],
    [
      'morla://auth?task=%E2%9C%93%20caf%C3%A9%2B%26%3D',
      { amount: '0', pubkey: '', currency: 'USDC', taskDescription: '✓ café+&=' },
    ],
    ['morla://auth?%61mount=3', { amount: '3', pubkey: '', currency: 'USDC', taskDescription: '' }],
  ])('%s', (link, expected) => {
    expect(parseFundingLink(link)).toStrictEqual(expected);
  });

  // The prefix is case-sensitive, must start the text and includes the "?". One broken escape
  // discards the whole link, not just its field: amount=1 is lost along with task=%zz.
  it.each([
    'morla://auth',
    'MORLA://auth?amount=1',
    ' morla://auth?amount=1',
    'https://example.com/?amount=1',
    'morla://auth?task=%E0%A4%A',
    'morla://auth?amount=1&task=%zz',
    // Valid escapes that do not form UTF-8 are as unusable as broken ones.
    'morla://auth?task=%ED%A0%80',
  ])('gives nothing for %s', (link) => {
    expect(parseFundingLink(link)).toBeNull();
  });

  it('reads links up to 4096 characters, each short field up to 128, and nothing longer', () => {
    const head = 'morla://auth?amount=5&task=';
    // The head takes 27 characters, which leaves 4069 for the task, so the link is exactly at the
    // limit and one more character tips it over.
    const longest = head + 'a'.repeat(4096 - head.length);
    expect(parseFundingLink(longest)?.taskDescription).toHaveLength(4096 - head.length);
    expect(parseFundingLink(longest + 'a')).toBeNull();
    // Unknown keys are not bounded but count towards the link.
    expect(parseFundingLink(`morla://auth?note=${'n'.repeat(3000)}&amount=5`)?.amount).toBe('5');
    // The task is left out because only the link length bounds it. A pubkey of 128 ones is
    // accepted, so the parser checks its length and not whether it is a real address.
    for (const key of ['amount', 'pubkey', 'currency', 'ts', 'sig']) {
      expect(parseFundingLink(`morla://auth?${key}=${'1'.repeat(128)}`), key).not.toBeNull();
      expect(parseFundingLink(`morla://auth?${key}=${'1'.repeat(129)}`), key).toBeNull();
      // Counted after decoding: escapes are no way around the bound.
      expect(parseFundingLink(`morla://auth?${key}=${'%31'.repeat(129)}`), key).toBeNull();
    }
  });
});

describe('solanaLinkToPrefill', () => {
  beforeEach(() => {
    // Without a fresh start, the devnet override set in the first test could decide the currency
    // in the tests after it.
    setPlatform(createMemoryPlatform());
    VaultService.resetForTests();
  });

  it('prefills USDC only for the mint of the network in use', async () => {
    // In a payment link a plus in the memo reads as a space, so m+1 becomes 'm 1', unlike the task
    // of a funding link.
    const link = `solana:${ADDRESS}?amount=1.5&spl-token=${VaultService.USDC_MINT_MAINNET}&memo=m+1&label=Shop&message=hi`;
    expect(solanaLinkToPrefill(link)).toStrictEqual({
      prefillAddress: ADDRESS,
      prefillAmount: '1.5',
      prefillCurrency: 'USDC',
      prefillMemo: 'm 1',
      prefillLabel: 'Shop',
      prefillMessage: 'hi',
    });
    await VaultService.setRpcOverride('https://api.devnet.solana.com');
    // The link is unchanged, but its mainnet mint is no longer the USDC of the network in use, so
    // the currency falls back to SOL.
    expect(solanaLinkToPrefill(link)?.prefillCurrency).toBe('SOL');
    const devnetLink = `solana:${ADDRESS}?spl-token=${VaultService.USDC_MINT_DEVNET}`;
    expect(solanaLinkToPrefill(devnetLink)?.prefillCurrency).toBe('USDC');
  });

  // Amounts are rewritten in plain form, so 0.10 loses its last zero and 010 its first. A link
  // without an amount leaves the field empty rather than zero.
  it.each([
    [`solana:${ADDRESS}`, ''],
    [`solana:${ADDRESS}?amount=0.10`, '0.1'],
    [`solana:${ADDRESS}?amount=010`, '10'],
  ])('writes the amount of %s as %j', (link, amount) => {
    const prefill = solanaLinkToPrefill(link);
    expect(prefill?.prefillAmount).toBe(amount);
    expect(prefill?.prefillCurrency).toBe('SOL');
  });

  it.each(['solana:short', 'SOLANA:' + ADDRESS, ADDRESS, 'morla://auth?amount=1'])(
    'gives nothing for %s',
    (link) => {
      expect(solanaLinkToPrefill(link)).toBeNull();
    },
  );
});

describe('routeIncomingUrl', () => {
  beforeEach(() => {
    setPlatform(createMemoryPlatform());
    VaultService.resetForTests();
  });

  function route(url: string) {
    const calls: Array<[string, unknown]> = [];
    const routed = routeIncomingUrl(url, (path, state) => calls.push([path, state]));
    return { routed, calls };
  }

  it('pushes "/auth" with the request and a fresh arrival for each opening', () => {
    const link = 'morla://auth?amount=5&task=Buy%20data&ts=1&sig=ab';
    const first = route(link);
    const second = route(link);
    expect(first.routed).toBe(true);
    expect(first.calls).toHaveLength(1);
    const [path, state] = first.calls[0];
    expect(path).toBe('/auth');
    // toMatchObject lets the state hold more than the parsed fields, as the arrivalId comes from
    // the router and not from the link.
    expect(state).toMatchObject({
      ...parseFundingLink(link),
      arrivalId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The same link opened twice must differ in arrivalId, or the two openings could not be told
    // apart.
    const [, again] = second.calls[0];
    expect((again as { arrivalId: string }).arrivalId).not.toBe(
      (state as { arrivalId: string }).arrivalId,
    );
  });

  it('pushes "/send" with the reason of a payment link that breaks a rule', () => {
    const { routed, calls } = route(`solana:${ADDRESS}?amount=abc`);
    expect(routed).toBe(true);
    // A bad amount still counts as routed: the prefill is emptied and the reason goes along to
    // "/send". A bad address such as solana:short, by contrast, pushes nothing.
    expect(calls).toStrictEqual([
      [
        '/send',
        expect.objectContaining({
          prefillAddress: '',
          prefillAmount: '',
          prefillRefusal: expect.stringContaining('is not a plain decimal number'),
        }),
      ],
    ]);
  });

  it('pushes "/send" with the prefill for a payment link', () => {
    const { routed, calls } = route(`solana:${ADDRESS}?amount=2`);
    expect(routed).toBe(true);
    // The strict comparison fixes which keys exist: memo and label are present as empty text,
    // while the message key is missing when the link has none.
    expect(calls).toStrictEqual([
      [
        '/send',
        {
          prefillAddress: ADDRESS,
          prefillAmount: '2',
          prefillCurrency: 'SOL',
          prefillMemo: '',
          prefillLabel: '',
        },
      ],
    ]);
  });

  it.each([
    'solana:short',
    // A refused payment link stops there even when it would read as something else.
    'solana:morla://auth?amount=1',
    'morla://auth?task=%E0%A4%A',
    'morla://auth',
    'https://example.com',
    '',
    // Longer than any link of either kind.
    `morla://auth?amount=5&task=${'a'.repeat(4096)}`,
    `solana:${ADDRESS}?amount=1&memo=${'m'.repeat(4096)}`,
  ])('ignores %j', (url) => {
    // The return value and the pushes must agree: false means that the callback was not called.
    const { routed, calls } = route(url);
    expect(routed).toBe(false);
    expect(calls).toHaveLength(0);
  });
});
