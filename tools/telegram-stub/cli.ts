import { stopOnExitRequest } from '../process-lifetime';
import { startTelegramStub } from './telegram-stub';

// Usage: tsx tools/telegram-stub/cli.ts [--port N] [--token T ...]
const args = process.argv.slice(2);
let port = 0;
const tokens: string[] = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--port') port = Number(args[++i]);
  else if (args[i] === '--token') tokens.push(args[++i] ?? '');
  else {
    console.error(`❌ Unknown argument: ${args[i]}`);
    process.exit(2);
  }
}

/**
 * With no --token, undefined is passed because an empty list would refuse every token with 401.
 */
const stub = await startTelegramStub({
  port,
  tokens: tokens.length > 0 ? tokens : undefined,
  onMessage: ({ body, result }) =>
    console.log(`→ chat ${String(body.chat_id)} #${result.message_id}: ${result.text}`),
});
console.log(`Telegram stand-in listening on ${stub.url}`);
stopOnExitRequest(() => stub.close());
