// Loopback providers for the model tests: an OpenAI-compatible fake, an Anthropic fake and a second
// chat-completions fake standing in for the accounts server's built-in endpoint, all trusted by one
// certificate, and a deployment pointing at them.
import { type Deployment, PRODUCTION_DEPLOYMENT } from '../../app/deployment';
import type { AuthSource } from '../../app/model';
import type { Settings } from '../../app/shared';
import { defaultSettings } from '../../app/store';
import { type AnthropicFake, createAnthropicFake } from '../fakes/anthropic';
import { createOpenAICompatibleFake, type OpenAICompatibleFake } from '../fakes/openaiCompatible';
import { createTestTls } from '../fakes/tls';

export interface Providers {
  openai: OpenAICompatibleFake;
  anthropic: AnthropicFake;
  /** The accounts server's "/orlune/chat". */
  accounts: OpenAICompatibleFake;
  deployment: Deployment;
  ca: string;
  close(): Promise<void>;
}

export async function startProviders(): Promise<Providers> {
  const tls = await createTestTls();
  const [openai, anthropic, accounts] = await Promise.all([
    createOpenAICompatibleFake({ tls }),
    createAnthropicFake({ tls }),
    createOpenAICompatibleFake({ tls }),
  ]);
  const deployment: Deployment = {
    ...PRODUCTION_DEPLOYMENT,
    profile: 'test',
    deepseekBaseUrl: openai.baseUrl,
    anthropicHost: '127.0.0.1',
    anthropicPort: anthropic.port,
    accountsServerUrl: accounts.origin,
  };
  return {
    openai,
    anthropic,
    accounts,
    deployment,
    ca: tls.ca,
    async close() {
      await Promise.all([openai.close(), anthropic.close(), accounts.close()]);
    },
  };
}

export const TOKEN = 'tok_0123456789abcdef';

/** A signed-in account whose token can be changed or removed by the test. */
export function authOf(token: string | null = TOKEN): AuthSource & { token: string | null } {
  const auth = {
    token,
    current() {
      return auth.token === null
        ? null
        : { user: { id: 7, name: 'Ada', email: 'ada@example.com', marketingOptOut: false }, token: auth.token };
    },
  };
  return auth;
}

/** Settings of a signed-in account, with the fields model access reads. */
export function settingsOf(over: Partial<Settings> = {}): Settings {
  return {
    ...defaultSettings(PRODUCTION_DEPLOYMENT),
    apiKey: 'sk-test',
    apiBaseUrl: '',
    model: 'deepseek-chat',
    enabledTools: [],
    ...over,
  };
}

/** The header pairs of a recorded request, in wire order, without those Node adds by itself. */
export function ourHeaders(rawHeaders: string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    if (['host', 'connection'].includes(name.toLowerCase())) continue;
    pairs.push([name, rawHeaders[i + 1]]);
  }
  return pairs;
}

/** Settles after pending I/O callbacks have run. */
export const tick = () => new Promise((r) => setImmediate(r));
