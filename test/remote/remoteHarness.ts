// Desktops and phones on one real accounts server: a core signed in with its relay link, and phone
// clients speaking the relay protocol over a real WebSocket, each recording what it received.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { LOCAL_DEPLOYMENT } from '../../app/deployment';
import { type Core, type CoreOptions, createCore } from '../../app/main';
import { createClearSecretStorage } from '../../app/platform';
import type { Conversation } from '../../app/shared/conversation';
import type { Settings } from '../../app/shared/settings';
import { parseWireMessage, REMOTE_SUBPROTOCOL, type WireMessage } from '../../app/shared/remoteProtocol';
import type { Harness } from '../server/harness';

export const PASSWORD = 'motdepasse-solide';

export const relayUrlOf = (server: Harness) => `${server.base.replace(/^http/, 'ws')}/remote`;

/** Resolves once `check` gives a value, polling what arrived; fails after `ms` with `what`. */
export async function eventually<T>(check: () => T | undefined | null | false, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface PhoneClient {
  ws: WebSocket;
  received: WireMessage[];
  send(type: string, payload?: unknown, to?: string): void;
  /** The first message of `type` (after index `from`) that `match` accepts. */
  waitFor(type: string, match?: (payload: Record<string, unknown>) => boolean, from?: number): Promise<WireMessage>;
  types(): string[];
  close(): Promise<void>;
}

/** A phone signed in with its own session of the account. */
export async function connectPhone(server: Harness, email: string): Promise<PhoneClient> {
  const login = await server.call('POST', '/api/auth/login', { email, password: PASSWORD });
  if (login.status !== 200) throw new Error(`phone login ${login.status}`);
  const ws = new WebSocket(`${relayUrlOf(server)}?role=phone`, [REMOTE_SUBPROTOCOL, login.body.token]);
  const received: WireMessage[] = [];
  ws.on('message', (d) => {
    const m = parseWireMessage(d.toString());
    if (m) received.push(m);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    received,
    send: (type, payload = {}, to) => ws.send(JSON.stringify({ type, payload, ...(to ? { to } : {}) })),
    waitFor: (type, match = () => true, from = 0) =>
      eventually(
        () => received.slice(from).find((m) => m.type === type && match((m.payload ?? {}) as Record<string, unknown>)),
        `phone message ${type}`,
      ),
    types: () => received.map((m) => m.type),
    async close() {
      if (ws.readyState === ws.CLOSED) return;
      const closed = new Promise((r) => ws.once('close', r));
      ws.terminate();
      await closed;
    },
  };
}

export interface Desktop {
  core: Core;
  userDataDir: string;
  workspace: string;
  userId: string | number;
  /** The settings of the signed-in account, with these changes saved. */
  configure(changes: Partial<Settings>): Settings;
  conversations(): Conversation[];
  close(): Promise<void>;
}

/** A headless core of `email`, signed in through its accounts client, its link connected to the relay. */
export async function startDesktop(
  server: Harness,
  email: string,
  opts: { core?: Partial<CoreOptions>; modelBaseUrl?: string; userDataDir?: string } = {},
): Promise<Desktop> {
  const userDataDir = opts.userDataDir ?? mkdtempSync(join(tmpdir(), 'orlune-remote-'));
  const workspace = join(userDataDir, 'projet');
  mkdirSync(workspace, { recursive: true });
  const core = createCore({
    userDataDir,
    deployment: {
      ...LOCAL_DEPLOYMENT,
      profile: 'test',
      accountsServerUrl: server.base,
      relayUrl: relayUrlOf(server),
    },
    secretStorage: createClearSecretStorage(),
    ...opts.core,
  });
  await core.start();
  const { user } = (await core.accounts.login(email, PASSWORD)) as { user: { id: string | number } };
  const configure = (changes: Partial<Settings>) =>
    core.store.saveSettings(user.id, { ...core.store.getSettings(user.id), ...changes });
  configure({
    apiKey: 'sk-test',
    model: 'fake-model',
    workspaceDir: workspace,
    permissionMode: 'ask',
    ...(opts.modelBaseUrl ? { apiBaseUrl: opts.modelBaseUrl } : {}),
  });
  return {
    core,
    userDataDir,
    workspace,
    userId: user.id,
    configure,
    conversations: () => core.store.getConversations<Conversation>(user.id),
    async close() {
      await core.dispose();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
