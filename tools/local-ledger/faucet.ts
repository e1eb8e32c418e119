import {
  address,
  appendTransactionMessageInstructions,
  blockhash,
  createTransactionMessage,
  generateKeyPairSigner,
  getTransactionEncoder,
  isAddress,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Instruction,
  type KeyPairSigner,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  findAssociatedTokenPda,
  getCreateAssociatedTokenIdempotentInstruction,
  getMintToInstruction,
  getTransferCheckedInstruction,
} from '@solana-program/token';
import type { LedgerEngine } from './ledger-engine';
import { SYSTEM_PROGRAM, TOKEN_PROGRAM } from './program-ids';
import { RPC_INVALID_PARAMS, RpcError } from './rpc-errors';
import { MINT_SIZE, decodeMint, encodeMint } from './token-layout';

/** Kept under 2^53 lamports so clients that read balances as doubles stay exact. */
const FAUCET_FLOAT = 5_000_000n * 1_000_000_000n;
const U64_MAX = 2n ** 64n - 1n;

export function assertAddress(value: unknown): string {
  if (typeof value !== 'string' || !isAddress(value)) {
    throw new RpcError(RPC_INVALID_PARAMS, 'Invalid param: Invalid');
  }
  return value;
}

/**
 * The ledger's faucet: one key pair that pays airdrops and fees, and is the mint authority of the
 * seeded USDC-style mints. Airdrops and mints are real signed transactions, so they appear in
 * histories exactly as a devnet airdrop does.
 */
export class Faucet {
  private constructor(
    private readonly engine: LedgerEngine,
    private readonly signer: KeyPairSigner,
  ) {}

  static async create(
    engine: LedgerEngine,
    mints: readonly { address: string; decimals: number }[],
  ): Promise<Faucet> {
    const signer = await generateKeyPairSigner();
    const faucet = new Faucet(engine, signer);
    faucet.refill(0n);
    const retired = new Set<string>();
    for (const mint of mints) {
      // A mint restored from a saved ledger keeps its supply; the new faucet key becomes its
      // authority, so no key of an earlier run has to be kept on disk.
      const existing = engine.getAccount(mint.address);
      const state = existing?.owner === TOKEN_PROGRAM ? decodeMint(existing.data) : null;
      if (state?.mintAuthority) retired.add(state.mintAuthority);
      engine.setAccount(mint.address, {
        lamports: engine.minimumBalanceForRentExemption(BigInt(MINT_SIZE)),
        data: encodeMint(signer.address, state?.supply ?? 0n, state?.decimals ?? mint.decimals),
        owner: TOKEN_PROGRAM,
        executable: false,
      });
    }
    // The previous run's faucet can no longer sign: its float goes, rather than one more
    // account being kept per restart.
    for (const old of retired) {
      const account = engine.getAccount(old);
      if (account?.owner === SYSTEM_PROGRAM && account.data.length === 0)
        engine.setAccount(old, { ...account, lamports: 0n });
    }
    return faucet;
  }

  get address(): string {
    return this.signer.address;
  }

  async airdrop(recipient: string, lamports: bigint): Promise<string> {
    const to = assertAddress(recipient);
    if (lamports <= 0n || lamports > U64_MAX) {
      throw new RpcError(RPC_INVALID_PARAMS, 'Invalid params: lamports must be a positive u64');
    }
    this.refill(lamports);
    return this.send([
      getTransferSolInstruction({
        source: this.signer,
        destination: address(to),
        amount: lamports,
      }),
    ]);
  }

  /**
   * Mints base units to the faucet's own token account and pays them on to the owner's associated
   * token account (created when missing), so a deposit reads in histories as a token transfer
   * from the faucet, the way a devnet token faucet pays.
   */
  async mintTokens(owner: string, units: bigint, mintAddress: string): Promise<string> {
    const wallet = assertAddress(owner);
    const mintKey = assertAddress(mintAddress);
    if (units <= 0n || units > U64_MAX) {
      throw new RpcError(
        RPC_INVALID_PARAMS,
        'Invalid params: amount must be a positive u64 of base units',
      );
    }
    const mintAccount = this.engine.getAccount(mintKey);
    const mint = mintAccount ? decodeMint(mintAccount.data) : null;
    if (!mintAccount || !mint || mint.mintAuthority !== this.signer.address) {
      throw new RpcError(RPC_INVALID_PARAMS, `Invalid params: ${mintKey} is not a faucet mint`);
    }
    const tokenProgram = address(mintAccount.owner);
    const ataOf = async (holder: string) =>
      (
        await findAssociatedTokenPda({
          owner: address(holder),
          mint: address(mintKey),
          tokenProgram,
        })
      )[0];
    const [reserve, ata] = await Promise.all([ataOf(this.signer.address), ataOf(wallet)]);
    const createAta = (account: typeof ata, holder: string) =>
      getCreateAssociatedTokenIdempotentInstruction({
        payer: this.signer,
        ata: account,
        owner: address(holder),
        mint: address(mintKey),
        tokenProgram,
      });
    this.refill(0n);
    return this.send([
      createAta(reserve, this.signer.address),
      createAta(ata, wallet),
      getMintToInstruction(
        { mint: address(mintKey), token: reserve, mintAuthority: this.signer, amount: units },
        { programAddress: tokenProgram },
      ),
      getTransferCheckedInstruction(
        {
          source: reserve,
          mint: address(mintKey),
          destination: ata,
          authority: this.signer,
          amount: units,
          decimals: mint.decimals,
        },
        { programAddress: tokenProgram },
      ),
    ]);
  }

  /** Tops the faucet up (outside any transaction) so that it can always pay. */
  private refill(needed: bigint): void {
    const balance = this.engine.getAccount(this.signer.address)?.lamports ?? 0n;
    if (balance >= needed + 1_000_000_000n) return;
    this.engine.setAccount(this.signer.address, {
      lamports: FAUCET_FLOAT + needed,
      data: new Uint8Array(),
      owner: SYSTEM_PROGRAM,
      executable: false,
    });
  }

  private async send(instructions: Instruction[]): Promise<string> {
    const { blockhash: hash, lastValidBlockHeight } = this.engine.clock.latestBlockhash;
    const message = pipe(
      createTransactionMessage({ version: 'legacy' }),
      (m) => setTransactionMessageFeePayerSigner(this.signer, m),
      (m) =>
        setTransactionMessageLifetimeUsingBlockhash(
          { blockhash: blockhash(hash), lastValidBlockHeight: BigInt(lastValidBlockHeight) },
          m,
        ),
      (m) => appendTransactionMessageInstructions(instructions, m),
    );
    const signed = await signTransactionMessageWithSigners(message);
    const wire = new Uint8Array(getTransactionEncoder().encode(signed));
    return this.engine.submit(wire, { skipPreflight: false });
  }
}
