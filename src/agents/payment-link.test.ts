/*
 * Checks how a "solana:" link becomes the send screen's prefill, with the network in use deciding
 * which USDC mint is accepted. Links fall into three outcomes: a prefill, an empty prefill with a
 * refusal reason, or null for text that is not a payment link. Expected values are built from one
 * SOL default plus the fields a case changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { VaultService } from '../vault';
import { solanaLinkToPrefill, type SendLinkPrefill } from './payment-link';

const ADDRESS = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const MAINNET_USDC = VaultService.USDC_MINT_MAINNET;
const DEVNET_USDC = VaultService.USDC_MINT_DEVNET;
const OTHER_MINT = 'So11111111111111111111111111111111111111112';
/**
 * Each plus sign in the query stands for a space, so the expected text is "Order 42" and "Coffee
 * Shop".
 */
const query = '&memo=Order+42&label=Coffee+Shop';

/**
 * Starts from an address with everything else blank, so each case spells out only what its link
 * adds.
 */
const prefill = (fields: Partial<SendLinkPrefill>): SendLinkPrefill => ({
  prefillAddress: ADDRESS,
  prefillAmount: '',
  prefillCurrency: 'SOL',
  prefillMemo: '',
  prefillLabel: '',
  ...fields,
});
const full = { prefillMemo: 'Order 42', prefillLabel: 'Coffee Shop' };

describe('solanaLinkToPrefill', () => {
  beforeEach(() => {
    setPlatform(createMemoryPlatform());
    // The devnet cases set an RPC override, which would otherwise carry over into the next case.
    VaultService.resetForTests();
  });

  // Columns are the case name, the network, the text after the address and the expected prefill.
  // An amount of 1.50 is expected back as 1.5, its shortest form.
  it.each<[string, string, string, SendLinkPrefill]>([
    ['SOL', 'mainnet', `?amount=0.25${query}`, prefill({ prefillAmount: '0.25', ...full })],
    [
      'the USDC of the network in use',
      'mainnet',
      `?amount=2&spl-token=${MAINNET_USDC}${query}`,
      prefill({ prefillAmount: '2', prefillCurrency: 'USDC', ...full }),
    ],
    [
      'the USDC of the network in use (devnet)',
      'devnet',
      `?amount=2&spl-token=${DEVNET_USDC}`,
      prefill({ prefillAmount: '2', prefillCurrency: 'USDC' }),
    ],
    // Taken with SOL, the amount would ask for 100 SOL: only the address is carried.
    [
      'another token',
      'mainnet',
      `?amount=100&spl-token=${OTHER_MINT}${query}`,
      prefill({ prefillUnsupportedMint: OTHER_MINT }),
    ],
    [
      "the other network's USDC",
      'devnet',
      `?amount=100&spl-token=${MAINNET_USDC}${query}`,
      prefill({ prefillUnsupportedMint: MAINNET_USDC }),
    ],
    [
      "the other network's USDC (on mainnet)",
      'mainnet',
      `?amount=100&spl-token=${DEVNET_USDC}`,
      prefill({ prefillUnsupportedMint: DEVNET_USDC }),
    ],
    ['no amount', 'mainnet', `?label=Shop`, prefill({ prefillLabel: 'Shop' })],
    [
      'a message and references, in order',
      'mainnet',
      `?amount=1.50&reference=${OTHER_MINT}&reference=${ADDRESS}&message=Table+4`,
      prefill({
        prefillAmount: '1.5',
        prefillMessage: 'Table 4',
        prefillReferences: [OTHER_MINT, ADDRESS],
      }),
    ],
    // Settling another token's request with SOL must not carry its reference.
    [
      'another token with a reference',
      'mainnet',
      `?amount=1&spl-token=${OTHER_MINT}&reference=${ADDRESS}&message=m`,
      prefill({ prefillUnsupportedMint: OTHER_MINT }),
    ],
    [
      'no amount, USDC',
      'mainnet',
      `?spl-token=${MAINNET_USDC}`,
      prefill({ prefillCurrency: 'USDC' }),
    ],
  ])('%s (%s)', async (_name, network, tail, expected) => {
    // Mainnet rows set nothing and depend on it being the default after the reset.
    if (network === 'devnet') await VaultService.setRpcOverride('https://api.devnet.solana.com');
    // Strict equality also rejects extra keys set to undefined, so optional fields must be left
    // out when the link lacks them.
    expect(solanaLinkToPrefill(`solana:${ADDRESS}${tail}`)).toStrictEqual(expected);
  });

  // These links are recognised but refused. For example, 1.0000001 has seven decimals where USDC
  // allows six.
  it.each([
    [
      `solana:${ADDRESS}?amount=1e3`,
      'This payment link\'s amount "1e3" is not a plain decimal number such as 0.5.',
    ],
    [`solana:${ADDRESS}?memo=a&memo=b`, 'This payment link gives "memo" more than once.'],
    [
      `solana:${ADDRESS}?amount=1.0000001&spl-token=${MAINNET_USDC}`,
      "This payment link's amount 1.0000001 has more decimals than USDC allows (6).",
    ],
    [
      'solana:https://shop.example/pay?order=7',
      'This payment link asks the wallet to fetch a transaction, which Morla does not support yet',
    ],
  ])('a link that breaks a rule opens the screen empty with its reason: %s', (link, reason) => {
    // The address is cleared too, even where the link's recipient was readable, so nothing from a
    // refused link reaches the form.
    expect(solanaLinkToPrefill(link)).toStrictEqual(
      prefill({ prefillAddress: '', prefillRefusal: reason }),
    );
  });

  it('drops what is not a payment link at all', () => {
    // A 32-byte key takes at least 32 base58 characters, so 31 can't be an address.
    expect(solanaLinkToPrefill(`solana:${ADDRESS.slice(0, 31)}`)).toBeNull();
    // The scheme is matched case-sensitively, so the uppercase form is dropped before any parsing.
    expect(solanaLinkToPrefill(`SOLANA:${ADDRESS}`)).toBeNull();
  });
});
