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

const stub = await startTelegramStub({ port, tokens: tokens.length > 0 ? tokens : undefined });
console.log(`Telegram stand-in listening on ${stub.url}`);
let shown = 0;
const timer = setInterval(() => {
  for (; shown < stub.messages.length; shown++) {
    const { body, result } = stub.messages[shown];
    console.log(`→ chat ${String(body.chat_id)} #${result.message_id}: ${result.text}`);
  }
}, 200);
process.on('SIGINT', () => {
  clearInterval(timer);
  void stub.close().then(() => process.exit(0));
});
