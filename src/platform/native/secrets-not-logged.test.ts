// @vitest-environment happy-dom
/**
 * Nothing secret reaches a log on a phone: the Capacitor bridge logs every plugin call and
 * result unless the config turns that off, and the app's own code must not log card data or
 * shards either. The bridge here is Capacitor's own script, run against a stand-in for the
 * native side that answers from a synthetic card and a stored Bio_Shard.
 */
import { readFileSync } from 'node:fs';
import { runInThisContext } from 'node:vm';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import config from '../../../capacitor.config';
import {
  SYNTHETIC_CARDS,
  SYNTHETIC_NUMBERS,
  transcriptOf,
} from '../../custody/card-emv/testing/synthetic-cards';
import { TranscriptReplayer } from '../card-transcript';

const BRIDGE = readFileSync(
  'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  'utf8',
);
const SHARD = '7Qm4fPz2sK9wXv3LcN8bR1tY6uH5jG0aE';
const SECRETS = [SYNTHETIC_NUMBERS.visa, SHARD];

/** Whether a debuggable build logs plugin traffic, as Capacitor's CapConfig decides it. */
function logsInDebugBuild(behavior: string | undefined): boolean {
  switch ((behavior ?? 'debug').toLowerCase()) {
    case 'production':
      return true;
    case 'none':
      return false;
    default:
      return true;
  }
}

interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

let answer: (call: NativeCall) => Promise<unknown> = async () => ({});
const toNativeLog: unknown[] = [];
const g = globalThis as unknown as {
  androidBridge: { postMessage(json: string): void; onmessage(e: { data: string }): void };
  Capacitor: { isLoggingEnabled: boolean };
};
const reply = (call: NativeCall, result: object) =>
  g.androidBridge.onmessage({ data: JSON.stringify({ ...call, ...result }) });
g.androidBridge = {
  postMessage(json: string) {
    const call = JSON.parse(json) as NativeCall;
    if (call.pluginId === 'Console') return void toNativeLog.push(call);
    void answer(call).then(
      (data) => reply(call, { success: true, data: data ?? {} }),
      (error: Error & { code?: string }) =>
        reply(call, { success: false, error: { message: error.message, code: error.code } }),
    );
  },
  onmessage() {},
};
const header = (name: string, methods: string[]) => ({
  name,
  methods: methods.map((method) => ({ name: method, rtype: 'promise' })),
});
// What the native side injects before the page's scripts, then the bridge itself: once, as in
// a page (the plugin registry of @capacitor/core keeps the bridge it first saw).
g.Capacitor = {
  DEBUG: true,
  isLoggingEnabled: true,
  Plugins: {},
  PluginHeaders: [
    header('CardReader', ['isAvailable', 'waitForCard', 'transceive', 'endSession']),
    header('NativeBiometric', ['getSecureCredentials', 'getCredentials', 'deleteCredentials']),
  ],
} as unknown as { isLoggingEnabled: boolean };
runInThisContext(BRIDGE);

/** Everything the page printed or sent to the native log while `run` went through the bridge. */
async function loggedDuring(loggingBehavior: string | undefined, run: () => Promise<void>) {
  // The flag the native side sets from the config; the bridge reads it at every call.
  g.Capacitor.isLoggingEnabled = logsInDebugBuild(loggingBehavior);
  toNativeLog.length = 0;
  const printed: unknown[] = [];
  for (const method of [
    'log',
    'info',
    'warn',
    'error',
    'debug',
    'dir',
    'groupCollapsed',
    'groupEnd',
  ] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args));
  }
  const replayer = new TranscriptReplayer();
  replayer.present(transcriptOf(SYNTHETIC_CARDS.visa));
  answer = async ({ pluginId, methodName, options }) => {
    if (pluginId === 'CardReader') {
      if (methodName === 'isAvailable') return { available: true, enabled: true };
      if (methodName === 'waitForCard') return replayer.waitForCard();
      if (methodName === 'transceive') {
        return {
          response: bytesToHex(await replayer.transceive(hexToBytes(options.apdu as string))),
        };
      }
      return {};
    }
    if (pluginId === 'NativeBiometric' && methodName === 'getSecureCredentials') {
      return { username: 'morla', password: SHARD };
    }
    if (pluginId === 'NativeBiometric' && methodName === 'getCredentials') {
      throw Object.assign(new Error('No credentials found'), { code: '' });
    }
    return {};
  };
  await run();
  return JSON.stringify([printed, toNativeLog]);
}

/** The app's own plugin roads: a card read through the NFC plugin, the bound Bio_Shard read. */
async function readCardAndShard(): Promise<void> {
  const { readEmvCard } = await import('../../custody/card-emv/read-emv-card');
  const { createPluginCardReader } = await import('./card-reader');
  const { nativeBiometric } = await import('./biometric');
  const card = await readEmvCard(createPluginCardReader(), { timeoutMs: 1000 });
  expect(card.pan).toBe(SYNTHETIC_NUMBERS.visa);
  const shard = await nativeBiometric.getSealedCredentials({ server: 'bio_shard_v1' });
  expect(shard?.password).toBe(SHARD);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('plugin traffic on a phone', () => {
  it("is not logged with this app's config, card data and shards included", async () => {
    const logged = await loggedDuring(config.loggingBehavior, readCardAndShard);
    for (const secret of SECRETS) expect(logged).not.toContain(secret);
  });

  it("would be, with Capacitor's default: the check above sees what a logging build prints", async () => {
    const logged = await loggedDuring(undefined, readCardAndShard);
    for (const secret of SECRETS) expect(logged).toContain(secret);
  });

  it("is never logged by the plugin's own Java", () => {
    const java = readFileSync(
      'android/app/src/main/java/app/pellix/wallet/CardReaderPlugin.java',
      'utf8',
    );
    expect(java).not.toMatch(/\bLog\.|System\.(out|err)|printStackTrace|Logger\./);
  });
});
