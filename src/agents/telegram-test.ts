import { getPlatform } from '../platform/registry';
import { settings } from '../settings';

/** The one message the app itself sends: proof that the bot token and the chat are right. */
export const TELEGRAM_TEST_MESSAGE =
  '🛡 <b>Morla — connection test</b>\n\n' +
  'Your agent is now linked to this wallet. Funding requests will appear here.';
export const TELEGRAM_TEST_TIMEOUT_MS = 15_000;

// The Bot API's token form. The token is a path segment: "/", "?", "#" or ".." in it would
// reach another method or another host path.
const BOT_TOKEN_FORM = /^\d+:[A-Za-z0-9_-]+$/;

export function isBotTokenForm(token: string): boolean {
  return BOT_TOKEN_FORM.test(token);
}

/**
 * Sends the test message through the Bot API's sendMessage; "ok" only when the answer's `ok` is
 * true. Never raises and never logs: the request's address holds the bot token.
 */
export async function sendTelegramTest(botToken: string, chatId: string): Promise<'ok' | 'fail'> {
  const token = botToken.trim();
  if (!isBotTokenForm(token)) return 'fail';
  try {
    const answer = await getPlatform().http.requestJson({
      method: 'POST',
      url: `${settings.telegramApiHost.replace(/\/+$/, '')}/bot${token}/sendMessage`,
      // Lower case, the platform clients' own spelling: one header, not two merged into one.
      headers: { 'content-type': 'application/json' },
      body: { chat_id: chatId.trim(), text: TELEGRAM_TEST_MESSAGE, parse_mode: 'HTML' },
      timeoutMs: TELEGRAM_TEST_TIMEOUT_MS,
    });
    const data = answer.data as { ok?: unknown } | null;
    return data !== null && typeof data === 'object' && data.ok === true ? 'ok' : 'fail';
  } catch {
    return 'fail';
  }
}
