import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64urlnopad } from '@scure/base';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseEnvText } from '../../agent-kit/src';
import { settings } from '../settings';
import { agentRpcUrl, buildAgentEnvBlock } from './agent-env-block';
import { DEFAULT_REDIRECT_URL, type AgentConnectionForm } from './agent-profiles';
import { MAX_SESSION_USDC } from './request-checks';

/**
 * A fixed seed gives the same key pair on each run, so expected texts can be compared exactly.
 */
const seed = new Uint8Array(32).fill(7);
const publicKey = ed25519.getPublicKey(seed);
/**
 * Seed then public key, 32 + 32 = 64 bytes. Unpadded base64url turns those 512 bits into 86
 * characters, the length the pasted-key test names.
 */
const secretKey = new Uint8Array([...seed, ...publicKey]);
const SESSION_PUBKEY = base58.encode(publicKey);
const SESSION_SK = base64urlnopad.encode(secretKey);
const VAULT = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const RPC = 'https://rpc.example';

/**
 * The defaults leave every optional section out: default redirect, no secret, no session key. The
 * spread comes last, so a test's own fields win.
 */
function form(fields: Partial<AgentConnectionForm> = {}): AgentConnectionForm {
  return {
    agentName: 'Pi Agent',
    botToken: '123456:ABC',
    chatId: '123',
    redirectUrl: DEFAULT_REDIRECT_URL,
    deepLinkSecret: '',
    sessionPubkey: '',
    sessionSecretKey: '',
    ...fields,
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the agent environment block', () => {
  it('writes all twenty rows, byte for byte, when every condition holds', () => {
    const block = buildAgentEnvBlock(
      form({
        agentName: '  Pi Agent ',
        botToken: ' 123456:ABC ',
        chatId: ' 123 ',
        redirectUrl: ' https://self.example/r ',
        deepLinkSecret: ' s3cret ',
        sessionPubkey: SESSION_PUBKEY,
        sessionSecretKey: SESSION_SK,
      }),
      VAULT,
      RPC,
      true,
    );
    expect(block).toBe(
      [
        '# ── Morla / Pellix — Pi Agent ──────────────────',
        'MORLA_TG_TOKEN=123456:ABC',
        'MORLA_TG_CHAT_ID=123',
        '',
        'MORLA_REDIRECT_URL=https://self.example/r',
        '',
        '# Shared signing secret (must match Settings → Deep Link Secret in the app)',
        'MORLA_DEEP_LINK_SECRET=s3cret',
        '',
        '# ── Session Wallet ──────────────────────────────────────',
        `# Public key: ${SESSION_PUBKEY}`,
        `MORLA_SESSION_SK=${SESSION_SK}`,
        '',
        '# ── Solana ───────────────────────────────────────────────',
        `MORLA_RPC_URL=${RPC}`,
        'MORLA_MAX_SESSION=50.0',
        '',
        '# ── Vault ────────────────────────────────────────────────',
        '# Master vault address — agent returns residual funds here',
        `MORLA_VAULT_PUBKEY=${VAULT}`,
      ].join('\n'),
    );
    const lines = block.split('\n');
    expect(lines).toHaveLength(20);
    // Box-drawing counts: 18 closing line 1, then 38, 47 and 48 after each heading's two.
    expect([0, 9, 13, 17].map((i) => lines[i]!.match(/─+$/)![0].length)).toEqual([18, 38, 47, 48]);
    expect(block.endsWith('\n')).toBe(false);
  });

  // Which optional rows each condition writes (numbers as in the block above, 1-based).
  it.each([
    { case: 'the minimum', fields: {}, vault: '', rows: [1, 2, 3, 4, 14, 15, 16] },
    {
      case: 'the default redirect (trimmed) writes no redirect line',
      fields: { redirectUrl: ` ${DEFAULT_REDIRECT_URL} ` },
      vault: '',
      rows: [1, 2, 3, 4, 14, 15, 16],
    },
    {
      case: 'a blank redirect writes none either',
      fields: { redirectUrl: '   ' },
      vault: '',
      rows: [1, 2, 3, 4, 14, 15, 16],
    },
    {
      case: 'another redirect',
      fields: { redirectUrl: 'http://localhost:5173/morla/index.html?web=1' },
      vault: '',
      rows: [1, 2, 3, 4, 5, 6, 14, 15, 16],
    },
    {
      case: 'a secret',
      fields: { deepLinkSecret: 'x' },
      vault: '',
      rows: [1, 2, 3, 4, 7, 8, 9, 14, 15, 16],
    },
    {
      case: 'a session key',
      fields: { sessionPubkey: SESSION_PUBKEY, sessionSecretKey: SESSION_SK },
      vault: '',
      rows: [1, 2, 3, 4, 10, 11, 12, 13, 14, 15, 16],
    },
    { case: 'a vault', fields: {}, vault: VAULT, rows: [1, 2, 3, 4, 14, 15, 16, 17, 18, 19, 20] },
  ])('$case', ({ fields, vault, rows }) => {
    // Every condition holds here, so row n of the table is full[n - 1]. The optional values must
    // equal those in the cases: 'a secret' picks rows 7 to 9, and row 8 matches only because both
    // use 'x'. Changing a value in one place means changing it in the other.
    const full = buildAgentEnvBlock(
      form({
        redirectUrl: 'http://localhost:5173/morla/index.html?web=1',
        deepLinkSecret: 'x',
        sessionPubkey: SESSION_PUBKEY,
        sessionSecretKey: SESSION_SK,
      }),
      VAULT,
      RPC,
    ).split('\n');
    const block = buildAgentEnvBlock(form(fields), vault, RPC);
    expect(block).toBe(rows.map((row) => full[row - 1]).join('\n'));
  });

  // A connection's own secret must not be taken for the Settings one, nor the other way round.
  it.each([
    [true, '# Shared signing secret (must match Settings → Deep Link Secret in the app)'],
    [
      false,
      '# Signing secret of this agent connection (kept in the app under Agents; not the Settings secret)',
    ],
  ])(
    'shares the app’s secret %s: says so above it, and the agent reads the same',
    (shares, line) => {
      const block = buildAgentEnvBlock(form({ deepLinkSecret: 's3cret' }), VAULT, RPC, shares);
      expect(block).toContain(`\n${line}\nMORLA_DEEP_LINK_SECRET=s3cret\n`);
      const other = buildAgentEnvBlock(form({ deepLinkSecret: 's3cret' }), VAULT, RPC, !shares);
      expect(parseEnvText(block)).toEqual(parseEnvText(other));
      expect(parseEnvText(block).MORLA_DEEP_LINK_SECRET).toBe('s3cret');
    },
  );

  it('names "My Agent" for a blank name and leaves the key empty when none is stored', () => {
    // The public key alone is enough to open the session section. A null vault drops rows 17 to 20
    // just as an empty string does, which leaves the session cap as the last line.
    const lines = buildAgentEnvBlock(
      form({ agentName: '   ', sessionPubkey: SESSION_PUBKEY, sessionSecretKey: '' }),
      null,
      RPC,
    ).split('\n');
    expect(lines[0]).toBe('# ── Morla / Pellix — My Agent ──────────────────');
    expect(lines).toContain('MORLA_SESSION_SK=');
    expect(lines.at(-1)).toBe('MORLA_MAX_SESSION=50.0');
  });

  it('writes a pasted key in any accepted form as its 86-character key text', () => {
    // The same 64 bytes in four notations: base58, a byte array on one line, that array broken
    // after its 30th number, and hex.
    const pastedForms = [
      base58.encode(secretKey),
      `[${[...secretKey].join(',')}]`,
      // The import field is four lines: a byte array wrapped over them.
      `[${[...secretKey].slice(0, 30).join(',')},\n${[...secretKey].slice(30).join(',')}]`,
      Buffer.from(secretKey).toString('hex'),
    ];
    for (const pasted of pastedForms) {
      // Line breaks around the pasted text must go too, or the key would land on a line of its
      // own.
      const block = buildAgentEnvBlock(
        form({ sessionPubkey: SESSION_PUBKEY, sessionSecretKey: `\n${pasted}\n` }),
        VAULT,
        RPC,
      );
      // The parsed value shows what the agent reads; the raw check below also shows that nothing
      // but a newline follows the key in the text.
      expect(parseEnvText(block).MORLA_SESSION_SK).toBe(SESSION_SK);
      expect(block).toContain(`MORLA_SESSION_SK=${SESSION_SK}\n`);
    }
  });

  it('keeps every value on its line: no typed text adds a variable', () => {
    // A small alphabet makes breaks, '=' and '#' turn up often, and together, in short strings.
    const value = fc.string({
      unit: fc.constantFrom('a', '=', '\n', '\r', '\u2028', ' ', 'M', '#', 'X'),
    });
    fc.assert(
      fc.property(value, value, value, value, value, (name, token, chat, redirect, secret) => {
        const block = buildAgentEnvBlock(
          form({
            agentName: name,
            botToken: token,
            chatId: chat,
            redirectUrl: redirect,
            deepLinkSecret: secret,
          }),
          VAULT,
          RPC,
        );
        const keys = Object.keys(parseEnvText(block)).sort();
        // These five keys must be present whatever is typed, even for an empty token or chat id.
        // The redirect and secret rows depend on their input, so the loop below merely permits
        // them.
        const expected = [
          'MORLA_MAX_SESSION',
          'MORLA_RPC_URL',
          'MORLA_TG_CHAT_ID',
          'MORLA_TG_TOKEN',
          'MORLA_VAULT_PUBKEY',
        ];
        for (const key of keys)
          expect([...expected, 'MORLA_REDIRECT_URL', 'MORLA_DEEP_LINK_SECRET']).toContain(key);
        for (const key of expected) expect(keys).toContain(key);
        // Splitting on \n or \r\n leaves a lone \r, U+2028 or U+2029 inside its line, where this
        // check finds it.
        expect(block.split(/\r?\n/)).not.toContainEqual(expect.stringMatching(/[\r\u2028\u2029]/));
      }),
    );
  });

  it('tells the agent the public endpoint of the network in use, never the endpoint itself', () => {
    // The endpoint carries a key in its query, so returning it unchanged would put that key in the
    // agent's file. The expected result depends on isDevnet alone.
    const provider = (host: string) => ({ endpoint: `${host}/?api-key=SECRET`, isLocal: false });
    expect(agentRpcUrl({ ...provider(settings.providerDevnetRpc), isDevnet: true })).toBe(
      settings.publicDevnetRpc,
    );
    expect(agentRpcUrl({ ...provider(settings.providerMainnetRpc), isDevnet: false })).toBe(
      settings.publicMainnetRpc,
    );
    const local = { endpoint: 'http://127.0.0.1:8899/?api-key=x', isDevnet: false, isLocal: true };
    // The settings object is shared with the code under test, so the flag set here is what
    // agentRpcUrl reads, and the finally block has to restore it.
    const writable = settings as unknown as { localLedgerUi: boolean };
    const before = writable.localLedgerUi;
    try {
      writable.localLedgerUi = true;
      // With the flag on, the local endpoint is used without its query. With it off, the same
      // input falls back to the public mainnet URL, since isDevnet is false.
      expect(agentRpcUrl(local)).toBe('http://127.0.0.1:8899');
      writable.localLedgerUi = false;
      expect(agentRpcUrl(local)).toBe(settings.publicMainnetRpc);
    } finally {
      writable.localLedgerUi = before;
    }
  });

  it.each([
    ['https://wallet.example', 'https://wallet.example/morla/index.html'],
    // `npm start` serves the page beside the app: it must open that web build, not an app.
    ['http://localhost:5173/', 'http://localhost:5173/morla/index.html?web=1'],
  ])(
    'names the page in a build whose redirect host is %s, not the agent kit’s default',
    async (host, page) => {
      vi.resetModules();
      vi.stubEnv('VITE_REDIRECT_HOST', host);
      try {
        const profiles = await import('./agent-profiles');
        const { buildAgentEnvBlock: build } = await import('./agent-env-block');
        expect(profiles.DEFAULT_REDIRECT_URL).toBe(page);
        const block = build(form({ redirectUrl: profiles.DEFAULT_REDIRECT_URL }), VAULT, RPC);
        expect(parseEnvText(block).MORLA_REDIRECT_URL).toBe(page);
      } finally {
        vi.unstubAllEnvs();
        vi.resetModules();
      }
    },
  );

  it('caps the agent at the app’s own session cap', () => {
    const { MORLA_MAX_SESSION } = parseEnvText(buildAgentEnvBlock(form(), VAULT, RPC));
    // The text form is pinned with its decimal, and the number is then tied to MAX_SESSION_USDC,
    // so changing the cap on one side alone fails here.
    expect(MORLA_MAX_SESSION).toBe('50.0');
    expect(Number(MORLA_MAX_SESSION)).toBe(MAX_SESSION_USDC);
  });
});
