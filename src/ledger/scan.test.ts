/*
 * Checks the way from a scanned QR text to an answer the app can act on. The two address helpers
 * are tested first, on plain strings. Then each text goes through `classifyScannedText`, which
 * sorts it into a payment URI, a bare address or an invalid result, and that result goes on to
 * `validateScanResult`, which accepts or refuses it. The last group runs `scanPaymentQr` against
 * an in-memory platform posing as a native one, where a scanner module may have to be installed
 * before the scan. There, a failed scan rejects, while a readable but unrelated text resolves as
 * an invalid result.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { isSolanaAddressText, shortAddress } from './address-format';
import { classifyScannedText, scanPaymentQr, validateScanResult, type ScanResult } from './scan';

const ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

describe('shortAddress', () => {
  // A text is cut only when it is longer than 2n characters: 8 characters at n = 4 stay whole, 9
  // are cut, and the address of 44 stays whole at n = 22. Leaving n undefined gives the same cut
  // as 4.
  it.each<[string, number | undefined, string]>([
    ['abcdefgh', 4, 'abcdefgh'], // exactly 2n stays whole
    ['abcdefghi', 4, 'abcd...fghi'],
    [ADDRESS, undefined, '7xKX...gAsU'],
    [ADDRESS, 6, '7xKXtg...osgAsU'],
    [ADDRESS, 8, '7xKXtg2C...uJosgAsU'],
    [ADDRESS, 10, '7xKXtg2CW8...ZRuJosgAsU'],
    ['', 4, ''],
    [ADDRESS, 22, ADDRESS],
  ])('%s with n = %s', (text, n, expected) => {
    expect(shortAddress(text, n)).toBe(expected);
  });
});

describe('isSolanaAddressText', () => {
  it.each<[string, string, boolean]>([
    ['a 44-character address', ADDRESS, true],
    ['32 characters', '1'.repeat(32), true],
    ['31 characters', '1'.repeat(31), false],
    ['45 characters', '1'.repeat(45), false],
    // Only the form is matched: 44 "z"s decode to more than 32 bytes and still pass.
    ['right form, wrong byte length', 'z'.repeat(44), true],
    ['contains 0', `0${ADDRESS.slice(1)}`, false],
    ['contains O', `O${ADDRESS.slice(1)}`, false],
    ['contains I', `I${ADDRESS.slice(1)}`, false],
    ['contains l', `l${ADDRESS.slice(1)}`, false],
    ['surrounding blanks', ` ${ADDRESS} `, false],
    ['a trailing newline', `${ADDRESS}\n`, false],
    ['empty', '', false],
  ])('%s', (_name, text, expected) => {
    expect(isSolanaAddressText(text)).toBe(expected);
  });
});

describe('classifyScannedText and validateScanResult', () => {
  // The answer when a result has neither an address nor a reason of its own. Results that carry an
  // `error`, such as the one for an unreadable amount, keep that text instead.
  const NO_ADDRESS = { valid: false, address: '', error: 'No address found in QR code' };

  // Each row gives a name, the scanned text, the classified result and the validation of that
  // result. The first row shows what changes on the way: "1.50" becomes "1.5", the "+" in the
  // label becomes a blank, and "%20%23" in the memo becomes " #". The label appears in the
  // classified result but not in the validated one.
  it.each<[string, string, ScanResult, object]>([
    [
      'a payment URI, message and references carried',
      `  solana:${ADDRESS}?amount=1.50&spl-token=${MINT}&reference=${MINT}&label=Coffee+Shop&message=hi&memo=Order%20%2342\n`,
      {
        type: 'uri',
        address: ADDRESS,
        amount: '1.5',
        label: 'Coffee Shop',
        message: 'hi',
        memo: 'Order #42',
        splToken: MINT,
        references: [MINT],
        raw: `solana:${ADDRESS}?amount=1.50&spl-token=${MINT}&reference=${MINT}&label=Coffee+Shop&message=hi&memo=Order%20%2342`,
      },
      {
        valid: true,
        address: ADDRESS,
        amount: '1.5',
        memo: 'Order #42',
        message: 'hi',
        splToken: MINT,
        references: [MINT],
      },
    ],
    [
      'a URI with an unreadable amount, refused with its reason',
      `solana:${ADDRESS}?amount=abc`,
      {
        type: 'invalid',
        address: '',
        error: 'This payment link\'s amount "abc" is not a plain decimal number such as 0.5.',
        raw: `solana:${ADDRESS}?amount=abc`,
      },
      {
        valid: false,
        address: '',
        error: 'This payment link\'s amount "abc" is not a plain decimal number such as 0.5.',
      },
    ],
    [
      // Refused before any address check, however address-like the rest is.
      'a transaction request',
      `solana:https://${ADDRESS}`,
      {
        type: 'invalid',
        address: '',
        error:
          'This payment link asks the wallet to fetch a transaction, which Morla does not support yet',
        raw: `solana:https://${ADDRESS}`,
      },
      {
        valid: false,
        address: '',
        error:
          'This payment link asks the wallet to fetch a transaction, which Morla does not support yet',
      },
    ],
    [
      // The send screen's own address check rejects this recipient later.
      'a URI with a recipient of the wrong form',
      `solana:${'0'.repeat(40)}`,
      { type: 'uri', address: '0'.repeat(40), raw: `solana:${'0'.repeat(40)}` },
      { valid: true, address: '0'.repeat(40) },
    ],
    [
      'a bare address with blanks around it',
      `\t ${ADDRESS}  \n`,
      { type: 'address', address: ADDRESS, raw: ADDRESS },
      { valid: true, address: ADDRESS },
    ],
    [
      'a web link',
      ' https://example.com/pay ',
      { type: 'invalid', address: '', raw: 'https://example.com/pay' },
      NO_ADDRESS,
    ],
    [
      'an upper-case scheme',
      `SOLANA:${ADDRESS}`,
      { type: 'invalid', address: '', raw: `SOLANA:${ADDRESS}` },
      NO_ADDRESS,
    ],
    [
      'other characters',
      'hello world',
      { type: 'invalid', address: '', raw: 'hello world' },
      NO_ADDRESS,
    ],
    [
      'an address with a blank inside',
      `${ADDRESS.slice(0, 20)} ${ADDRESS.slice(20)}`,
      {
        type: 'invalid',
        address: '',
        raw: `${ADDRESS.slice(0, 20)} ${ADDRESS.slice(20)}`,
      },
      NO_ADDRESS,
    ],
    ['empty text', '   ', { type: 'invalid', address: '', raw: '' }, NO_ADDRESS],
  ])('%s', (_name, text, classified, validation) => {
    const result = classifyScannedText(text);
    // `raw` is compared too, which pins that it holds the trimmed text and not the text as
    // scanned.
    expect(result).toEqual(classified);
    // Validation gets the actual result rather than the expected one, so the two functions are
    // tested as the chain they form.
    expect(validateScanResult(result)).toEqual(validation);
  });

  // These results are built by hand: the type says there is an address and the field is empty.
  // Validity must follow the field, and an amount beside it does not help.
  it('refuses a result without an address whatever its type', () => {
    expect(validateScanResult({ type: 'address', address: '', raw: '' })).toEqual(NO_ADDRESS);
    expect(validateScanResult({ type: 'uri', address: '', amount: '1', raw: 'x' })).toEqual(
      NO_ADDRESS,
    );
  });
});

describe('scanPaymentQr on the native scanner', () => {
  // The spread is shallow, so the copy shares its scanner and camera objects with the memory
  // platform, and what a test sets on them is what the scan sees. A new platform for each test
  // keeps the counters at zero to start with.
  function nativePlatform(): MemoryPlatform {
    const platform = createMemoryPlatform();
    return { ...platform, kind: 'native' };
  }

  it('scans at once when the barcode module is there', async () => {
    const platform = nativePlatform();
    // Both barcodes would classify well on their own, so the result shows which was taken: the
    // first, with its blanks trimmed.
    platform.barcodeScanner.scanResult = [
      { rawValue: ` solana:${ADDRESS}?amount=2 ` },
      { rawValue: MINT },
    ];
    await expect(scanPaymentQr(platform)).resolves.toEqual({
      type: 'uri',
      address: ADDRESS,
      amount: '2',
      raw: `solana:${ADDRESS}?amount=2`,
    });
    expect(platform.barcodeScanner.installs).toBe(0);
    // The native way leaves the platform's camera alone; the scanner object does all the work.
    expect(platform.camera.requests).toEqual([]);
  });

  it('installs a missing module, waits through its progress, then scans', async () => {
    const platform = nativePlatform();
    const scanner = platform.barcodeScanner;
    scanner.moduleAvailable = false;
    // Progress already stands at 100 in the installing event, one before the completed event, so a
    // full percentage alone does not mean that the module is ready.
    scanner.installEvents = [
      { state: 'pending' },
      { state: 'downloading', progress: 10 },
      { state: 'downloading', progress: 90 },
      { state: 'installing', progress: 100 },
      { state: 'completed', progress: 100 },
    ];
    scanner.scanResult = [{ rawValue: ADDRESS }];
    await expect(scanPaymentQr(platform)).resolves.toEqual({
      type: 'address',
      address: ADDRESS,
      raw: ADDRESS,
    });
    // One installation, one scan, and no progress listener left behind.
    expect([scanner.installs, scanner.scans, scanner.listenerCount]).toEqual([1, 1, 0]);
  });

  // A failed and a cancelled installation give the same message, while an error thrown by the
  // installer or the scanner keeps its own. Only the first barcode counts: when it has no text,
  // the good address in the second is not used instead.
  it.each<[string, (p: MemoryPlatform) => void, string]>([
    [
      'the installation reports failure',
      (p) => {
        p.barcodeScanner.moduleAvailable = false;
        p.barcodeScanner.installEvents = [
          { state: 'downloading', progress: 30 },
          { state: 'failed' },
        ];
      },
      'Failed to install the Google Barcode Scanner module',
    ],
    [
      'the installation is cancelled',
      (p) => {
        p.barcodeScanner.moduleAvailable = false;
        p.barcodeScanner.installEvents = [
          { state: 'downloading', progress: 30 },
          { state: 'cancelled' },
        ];
      },
      'Failed to install the Google Barcode Scanner module',
    ],
    [
      'the installation cannot start',
      (p) => {
        p.barcodeScanner.moduleAvailable = false;
        p.barcodeScanner.installStartError = new Error('Google Play services unavailable');
      },
      'Google Play services unavailable',
    ],
    [
      'the scanner gives no barcode',
      (p) => void (p.barcodeScanner.scanResult = []),
      'No QR code detected',
    ],
    [
      'the first barcode has no text',
      (p) => void (p.barcodeScanner.scanResult = [{}, { rawValue: ADDRESS }]),
      'No QR code detected',
    ],
    [
      'the first barcode has empty text',
      (p) => void (p.barcodeScanner.scanResult = [{ rawValue: '' }]),
      'No QR code detected',
    ],
    [
      'the scanner itself fails',
      (p) => void (p.barcodeScanner.scanResult = new Error('scan canceled')),
      'scan canceled',
    ],
  ])('fails when %s', async (_name, arrange, message) => {
    const platform = nativePlatform();
    // The platform must be arranged before the call, since the scan depends on the module state
    // and results set here.
    arrange(platform);
    // An Error is passed because a plain string would also match as part of a longer message.
    await expect(scanPaymentQr(platform)).rejects.toThrow(new Error(message));
    // Listeners must be gone after a failure too, or each further attempt would add another.
    expect(platform.barcodeScanner.listenerCount).toBe(0);
  });

  it('does not scan after a failed installation', async () => {
    const platform = nativePlatform();
    platform.barcodeScanner.moduleAvailable = false;
    platform.barcodeScanner.installEvents = [{ state: 'failed' }];
    // Awaited before the count is read, so that a scan started late in the call would still be
    // seen.
    await expect(scanPaymentQr(platform)).rejects.toThrow();
    expect(platform.barcodeScanner.scans).toBe(0);
  });

  // The scan itself worked, so the promise resolves: whoever calls `scanPaymentQr` must still pass
  // the result to `validateScanResult` and cannot rely on a rejection for a wrong kind of code.
  it('gives an unrelated QR text as invalid, which validation refuses', async () => {
    const platform = nativePlatform();
    platform.barcodeScanner.scanResult = [{ rawValue: 'https://example.com' }];
    const result = await scanPaymentQr(platform);
    expect(result).toEqual({ type: 'invalid', address: '', raw: 'https://example.com' });
    expect(validateScanResult(result)).toEqual({
      valid: false,
      address: '',
      error: 'No address found in QR code',
    });
  });
});
