import type { MorlaConfig } from './config';
import { buildFundingLink, wrapInRedirect, type FundingAsk } from './funding-link';
import { sessionKeyAddress } from './session-key';
import { ALLOWANCE_MODE } from './signed-link';
import { sendTelegramMessage } from './telegram';

export interface RequestFundsAsk extends FundingAsk {
  /**
   * Ask for a new wallet even when the block holds a session key. Without `pubkey` and without
   * this, a block with MORLA_SESSION_SK asks to fund that key's wallet.
   */
  newWallet?: boolean;
}

export interface RequestFundsOptions {
  now?: () => number;
  fetch?: typeof fetch;
  /** Build the link only; send nothing. */
  dryRun?: boolean;
}

export interface FundingRequestSent {
  /** morla://auth?… */
  link: string;
  /** The redirect page address the user taps. */
  url: string;
  /** Telegram message id; absent for a dry run. */
  messageId?: number;
  signed: boolean;
}

/** The chat text: what is asked, what for, and the link to tap. */
export function formatFundingMessage(
  ask: { amount: string; currency: string; task: string; mode?: string },
  url: string,
): string {
  const kind = ask.mode === ALLOWANCE_MODE ? 'Allowance request' : 'Funding request';
  const lines = [`💸 ${kind}: ${ask.amount} ${ask.currency}`];
  if (ask.task !== '') lines.push(`Task: ${ask.task}`);
  lines.push('', `Tap to review and approve in Morla: ${url}`);
  return lines.join('\n');
}

/**
 * The wallet a request funds: the address asked for; else the block's session wallet, whose key
 * the agent already holds; else none, and the wallet makes a new one (its key shown once).
 */
export async function fundedAddress(
  ask: RequestFundsAsk,
  config: MorlaConfig,
): Promise<string | undefined> {
  if (ask.pubkey?.trim()) return ask.pubkey;
  if (ask.newWallet || !config.sessionSk) return undefined;
  return sessionKeyAddress(config.sessionSk);
}

/** Builds a signed funding link, wraps it in the redirect page and sends it to the user's chat. */
export async function requestFunds(
  ask: RequestFundsAsk,
  config: MorlaConfig,
  options: RequestFundsOptions = {},
): Promise<FundingRequestSent> {
  const pubkey = await fundedAddress(ask, config);
  const link = buildFundingLink(pubkey === undefined ? ask : { ...ask, pubkey }, {
    secret: config.deepLinkSecret,
    maxSession: config.maxSession,
    now: options.now,
  });
  if (!config.deepLinkSecret)
    console.warn('⚠️ MORLA_DEEP_LINK_SECRET is not set: the link goes out unsigned.');
  const url = wrapInRedirect(config.redirectUrl, link);
  const sent: FundingRequestSent = { link: link.link, url, signed: link.fields.sig !== undefined };
  if (options.dryRun) return sent;
  sent.messageId = await sendTelegramMessage({
    apiBase: config.telegramApiBase,
    token: config.tgToken,
    chatId: config.tgChatId,
    text: formatFundingMessage(link.fields, url),
    fetch: options.fetch,
  });
  return sent;
}
