/*
 * Pins how card data becomes a 32-byte shard, since a changed result would no longer open existing
 * vaults. Reference vectors run through the real Argon2id, while substitute runners expose the
 * parameters, the wiping of the password and the handling of failures. The hex, XOR and hash
 * helpers are checked on their own, and the demonstration reader is timed on a fake clock. The
 * Argon2 runner is shared module state, so it has to be reset after each test.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { expectAppError, expectAppErrorSync } from '../errors/testing/expect-app-error';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { settings } from '../settings';
import cardShardReference from './fixtures/card-shard-reference.json';
import { setArgon2Runner, type Argon2idParams } from './argon2';
import { readCard } from './card-reader';
import { demoCardHash, deriveCardShard, hexToBytes, xorBytes } from './card-shard';

// A substitute left in place would feed its constant bytes or its error to the later tests that
// need real tags.
afterEach(() => setArgon2Runner(null));

describe(`deriveCardShard against ${cardShardReference.source}`, () => {
  it('runs under the pepper the reference tags were made with (a new pepper orphans every vault)', () => {
    expect(settings.cardPepper).toBe(cardShardReference.pepper);
    // Comparing with the fixture alone would still pass if both texts were edited together. The
    // shape, capitals and underscores around exactly one digit, and the length are therefore held
    // separately.
    expect(settings.cardPepper).toMatch(/^[A-Z_]*[0-9][A-Z_]*$/);
    expect(settings.cardPepper).toHaveLength(31);
  });

  it.each(cardShardReference.vectors)('$password', async ({ pan, expiry, cardId, tagHex }) => {
    expect(bytesToHex(await deriveCardShard(pan, expiry, cardId))).toBe(tagHex);
  });
});

describe('deriveCardShard', () => {
  const card = { pan: '4242424242424242', expiry: '1229', cardId: 'PLX7DEMO' };
  // This tag must belong to the card above; for any other card the inequality tests below would
  // hold whatever was changed.
  const reference = cardShardReference.vectors[0].tagHex;

  it('hands Argon2id the card-shard parameters and wipes its copy of the password afterwards', async () => {
    let seen: Argon2idParams | undefined;
    let passwordAtCall = '';
    setArgon2Runner({
      async run(params) {
        seen = params;
        // Decoded inside the runner because the buffer is zeroed by the time deriveCardShard
        // returns. The kept params still point at that buffer, which is how the wipe is observed
        // at the end.
        passwordAtCall = new TextDecoder().decode(params.password);
        return new Uint8Array(32).fill(9);
      },
    });
    expect(await deriveCardShard(card.pan, card.expiry, card.cardId)).toEqual(
      new Uint8Array(32).fill(9),
    );
    // The joined order is number, identifier, expiry, which differs from the argument order.
    // Changing it would change every shard.
    expect(passwordAtCall).toBe('4242424242424242|PLX7DEMO|1229');
    expect(new TextDecoder().decode(seen!.salt)).toBe(settings.cardPepper);
    expect(seen).toMatchObject({ timeCost: 32, memoryKiB: 2048, parallelism: 1, tagLength: 32 });
    expect(seen!.password.every((byte) => byte === 0)).toBe(true);
  });

  it('wipes the password when Argon2id fails, and passes the failure on', async () => {
    let password: Uint8Array | undefined;
    setArgon2Runner({
      async run(params) {
        password = params.password;
        throw new Error('worker crashed');
      },
    });
    await expect(deriveCardShard(card.pan, card.expiry, card.cardId)).rejects.toThrow(
      new Error('worker crashed'),
    );
    // The wipe has to happen on the failing path too, so it cannot depend on a tag coming back.
    expect(password!.every((byte) => byte === 0)).toBe(true);
  });

  it('refuses a tag of the wrong length from a runner', async () => {
    setArgon2Runner({ run: async () => new Uint8Array(16) });
    await expectAppError(
      deriveCardShard(card.pan, card.expiry, card.cardId),
      'custody/argon2-tag-length',
    );
  });

  // The first three rows change one field each. The exchanged row turns the tail of the password
  // from PLX7DEMO|1229 into 1229|PLX7DEMO, proving that position counts as well as content.
  it.each([
    { name: 'another number', pan: '4242424242424241', expiry: card.expiry, cardId: card.cardId },
    { name: 'another expiry', pan: card.pan, expiry: '1230', cardId: card.cardId },
    { name: 'another identifier', pan: card.pan, expiry: card.expiry, cardId: 'PLX7DEMP' },
    // same three texts, identifier and expiry exchanged
    {
      name: 'identifier and expiry exchanged',
      pan: card.pan,
      expiry: card.cardId,
      cardId: card.expiry,
    },
  ])('$name gives another shard', async ({ pan, expiry, cardId }) => {
    const shard = await deriveCardShard(pan, expiry, cardId);
    expect(shard).toHaveLength(32);
    expect(bytesToHex(shard)).not.toBe(reference);
  });

  it('is deterministic', async () => {
    const first = await deriveCardShard(card.pan, card.expiry, card.cardId);
    const second = await deriveCardShard(card.pan, card.expiry, card.cardId);
    expect(second).toEqual(first);
    // Equal content but separate arrays: a caller that overwrites its shard does not alter the one
    // another caller holds.
    expect(second).not.toBe(first);
  });

  // An absent part must raise an error instead of producing a shard from the remaining two.
  it.each([
    ['', card.expiry, card.cardId],
    [card.pan, '', card.cardId],
    [card.pan, card.expiry, ''],
    [undefined, card.expiry, card.cardId],
  ])('refuses incomplete card data (%j, %j, %j)', async (pan, expiry, cardId) => {
    await expectAppError(
      deriveCardShard(pan as string, expiry, cardId),
      'custody/card-data-incomplete',
    );
  });
});

describe('hexToBytes', () => {
  it.each([
    { hex: '00ff', bytes: [0, 255] },
    { hex: '', bytes: [] },
    { hex: 'A0b1', bytes: [0xa0, 0xb1] },
    {
      hex: cardShardReference.vectors[0].tagHex,
      bytes: [...Buffer.from(cardShardReference.vectors[0].tagHex, 'hex')],
    },
  ])('$hex', ({ hex, bytes }) => {
    expect(hexToBytes(hex)).toEqual(new Uint8Array(bytes));
  });

  // parseInt would read these as NaN → 0 and silently change a shard
  it.each(['0', '0g', 'zz', '0x12', ' 1'])('refuses %j', (hex) => {
    // Length alone cannot catch '0g' or ' 1'. In base 16 parseInt stops at the g and returns 0, or
    // skips the blank and returns 1, so each character has to be checked.
    expectAppErrorSync(() => hexToBytes(hex), 'custody/invalid-hex');
  });
});

describe('xorBytes', () => {
  const a = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
  const b = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

  it('undoes itself and leaves its inputs unchanged', () => {
    const aCopy = a.slice();
    const bCopy = b.slice();
    const mixed = xorBytes(a, b);
    // XOR with the same operand twice cancels out: a ^ (a ^ b) is b. This is what lets one part be
    // recovered from the mix and the other part.
    expect(xorBytes(a, mixed)).toEqual(b);
    expect(xorBytes(mixed, b)).toEqual(a);
    expect(a).toEqual(aCopy);
    expect(b).toEqual(bCopy);
    expect(mixed).not.toBe(a);
    expect(xorBytes(new Uint8Array([0x0f, 0xf0]), new Uint8Array([0xff, 0xff]))).toEqual(
      new Uint8Array([0xf0, 0x0f]),
    );
  });

  // Both orders are tried because a loop over the shorter or the longer input would each accept
  // one of them unnoticed.
  it.each([
    [32, 16],
    [16, 32],
    [32, 0],
  ])('refuses lengths %i and %i', (lengthA, lengthB) => {
    expect(() => xorBytes(new Uint8Array(lengthA), new Uint8Array(lengthB))).toThrow(
      new Error('Byte arrays must be same length'),
    );
  });
});

describe('demoCardHash', () => {
  // The values follow h = 31 * h + code unit from zero. For 'abc' that is 97, then 3105, then
  // 96354, and 96354 % 4 picks card 2.
  it.each([
    { text: 'abc', hash: 96354, index: 2 },
    // h ends at -2^31, whose absolute value does not fit a signed 32-bit integer
    { text: 'polygenelubricants', hash: 2147483648, index: 0 },
    { text: '', hash: 0, index: 0 },
    { text: 'é', hash: 233, index: 1 },
    // two UTF-16 code units 0xd83d 0xde00, not the one code point U+1F600
    { text: '😀', hash: 1772899, index: 3 },
  ])('$text → $hash (card $index)', ({ text, hash, index }) => {
    expect(demoCardHash(text)).toBe(hash);
    expect(demoCardHash(text) % 4).toBe(index);
  });
});

describe('readCard (demonstration reader)', () => {
  afterEach(() => vi.useRealTimers());

  it('yields the configured card only after the read delay, the same card every time', async () => {
    // A device without NFC, and no vault yet: the demonstration card is the road.
    setPlatform(createMemoryPlatform());
    vi.useFakeTimers();
    // The 4 must equal settings.demoCards.length, which the reader itself divides by.
    const expected = settings.demoCards[demoCardHash(settings.demoCardId) % 4];
    const reads = [readCard(), readCard()];
    let settled = 0;
    // Counts completions without awaiting them, so the test can look at the state one millisecond
    // before the delay ends and again exactly at its end.
    for (const read of reads) void read.then(() => settled++);

    await vi.advanceTimersByTimeAsync(settings.demoCardReadMs - 1);
    expect(settled).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(2);

    const [first, second] = await Promise.all(reads);
    expect(first).toEqual({
      pan: expected.pan,
      expiry: expected.expiry,
      cardId: settings.demoCardId.slice(0, 8).toUpperCase(),
      reader: 'demo',
    });
    expect(second).toEqual(first);
    // Holds only while the first eight characters of the configured identifier are letters or
    // digits.
    expect(first.cardId).toMatch(/^[A-Z0-9]{8}$/);
  });
});
