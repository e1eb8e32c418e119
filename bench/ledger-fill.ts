// Many real transactions on a local ledger, fast: plain transfers built by hand and signed with
// node:crypto's Ed25519, submitted to the engine in process. The kit's builders are exact but
// take milliseconds a transaction; a history of 100,000 would take minutes.
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { base58 } from '@scure/base';
import { findAssociatedTokenPda } from '@solana-program/token';
import { address } from '@solana/kit';
import { SYSTEM_PROGRAM, TOKEN_PROGRAM, type LocalLedger } from '../tools/local-ledger';

export interface FillKey {
  readonly address: string;
  readonly publicKey: Uint8Array;
  readonly privateKey: KeyObject;
}

export function newFillKey(): FillKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  return { address: base58.encode(raw), publicKey: new Uint8Array(raw), privateKey };
}

/** The key of a 32-byte seed, as a wallet derives it. */
export function fillKeyFromSeed(seed: Uint8Array): FillKey {
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]);
  const privateKey = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  const raw = Buffer.from(privateKey.export({ format: 'jwk' }).x!, 'base64url');
  return { address: base58.encode(raw), publicKey: new Uint8Array(raw), privateKey };
}

const u64 = (value: bigint) => {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, value, true);
  return bytes;
};

/** A legacy message with one instruction; the payer signs, `readonlyTail` keys at the end. */
function signedTransfer(
  payer: FillKey,
  keys: readonly string[],
  readonlyTail: number,
  program: number,
  accounts: readonly number[],
  data: Uint8Array,
  blockhash: string,
): Uint8Array {
  const message = [
    1,
    0,
    readonlyTail,
    keys.length,
    ...keys.flatMap((key) => [...base58.decode(key)]),
    ...base58.decode(blockhash),
    1,
    program,
    accounts.length,
    ...accounts,
    data.length,
    ...data,
  ];
  const bytes = Uint8Array.from(message);
  const signature = sign(null, bytes, payer.privateKey);
  return Uint8Array.from([1, ...signature, ...bytes]);
}

export async function associatedTokenAccount(owner: string, mint: string): Promise<string> {
  const [ata] = await findAssociatedTokenPda({
    owner: address(owner),
    mint: address(mint),
    tokenProgram: address(TOKEN_PROGRAM),
  });
  return ata;
}

/** Submits transfers straight to the engine; each lands (or throws) at once. */
export class LedgerFiller {
  private nonce = 0n;

  constructor(private readonly ledger: LocalLedger) {}

  private get blockhash(): string {
    return this.ledger.engine.clock.latestBlockhash.blockhash;
  }

  /** `lamports` plus a small nonce, so that no two transfers have the same signature. */
  sol(from: FillKey, to: string, lamports: bigint): string {
    const data = new Uint8Array(12);
    data.set([2, 0, 0, 0]);
    data.set(u64(lamports + (this.nonce++ % 1000n)), 4);
    const wire = signedTransfer(
      from,
      [from.address, to, SYSTEM_PROGRAM],
      1,
      2,
      [0, 1],
      data,
      this.blockhash,
    );
    return this.ledger.engine.submit(wire, { skipPreflight: false });
  }

  /** A token Transfer between two token accounts, the source owned by `owner`. */
  tokens(owner: FillKey, source: string, destination: string, units: bigint): string {
    const data = Uint8Array.from([3, ...u64(units + (this.nonce++ % 1000n))]);
    const wire = signedTransfer(
      owner,
      [owner.address, source, destination, TOKEN_PROGRAM],
      1,
      3,
      [1, 2, 0],
      data,
      this.blockhash,
    );
    return this.ledger.engine.submit(wire, { skipPreflight: false });
  }

  /** Moves the clock now and then, so a long history spans many slots as a real one does. */
  tick(every: number, count: number): void {
    if (count % every === 0) this.ledger.advanceSlots(1);
  }
}
