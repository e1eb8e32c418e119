export interface TelegramMessage {
  /** Bot API base URL, e.g. https://api.telegram.org. */
  apiBase: string;
  token: string;
  chatId: string;
  text: string;
  /** Stand-in for the global fetch. */
  fetch?: typeof fetch;
}

/** Sends one message through the Bot API's sendMessage; gives its message_id. */
export async function sendTelegramMessage(message: TelegramMessage): Promise<number> {
  const doFetch = message.fetch ?? fetch;
  const endpoint = `${message.apiBase.replace(/\/+$/, '')}/bot${message.token}/sendMessage`;
  let answer: { ok?: unknown; description?: unknown; result?: { message_id?: unknown } };
  try {
    const response = await doFetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      // Plain text, no parse mode: the task text needs no escaping and cannot inject markup.
      body: JSON.stringify({ chat_id: message.chatId, text: message.text }),
    });
    answer = (await response.json()) as typeof answer;
  } catch (error) {
    // The endpoint holds the bot token, and fetch quotes an address it cannot parse.
    const text = String((error as Error)?.message ?? error);
    const reason = message.token ? text.replaceAll(message.token, '<token>') : text;
    throw new Error(`Telegram sendMessage failed: ${reason}`);
  }
  if (answer?.ok !== true)
    throw new Error(
      `Telegram sendMessage failed: ${typeof answer?.description === 'string' ? answer.description : 'no ok answer'}`,
    );
  const id = answer.result?.message_id;
  return typeof id === 'number' ? id : -1;
}
