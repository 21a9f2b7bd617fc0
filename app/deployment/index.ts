/** Values fixed at build time; the app reads no environment variables and no command-line options. */
export interface Deployment {
  /** Name of the profile, for logs and the About panel. */
  profile: 'local' | 'production' | 'test';
  appId: string;
  /** Accounts server base address, e.g. "https://accounts.orlune.app". Never crosses the bridge. */
  accountsServerUrl: string;
  /** Relay WebSocket address on the accounts server. */
  relayUrl: string;
  /** Host names that may be opened in the default browser; compared exactly. */
  allowedExternalHosts: readonly string[];
  updateFeedUrl: string;
  /** Ed25519 public key (PEM) that signs the update manifest. */
  updatePublicKey: string;
  /** Default of the `apiBaseUrl` setting. */
  deepseekBaseUrl: string;
  /** Host of Anthropic's Messages API. */
  anthropicHost: string;
  /** Port of Anthropic's Messages API; 443 when absent. */
  anthropicPort?: number;
  /** DuckDuckGo's HTML search page and the base for its result links. */
  searchUrl: string;
  searchBaseUrl: string;
}

export const PRODUCTION_DEPLOYMENT: Deployment = {
  profile: 'production',
  appId: 'app.orlune.desktop',
  accountsServerUrl: 'https://accounts.orlune.app',
  relayUrl: 'wss://accounts.orlune.app/remote',
  allowedExternalHosts: [
    'orlune.app',
    'www.orlune.app',
    'accounts.orlune.app',
    'mail.orlune.app',
    'checkout.stripe.com',
  ],
  updateFeedUrl: 'https://releases.orlune.app/latest.json',
  updatePublicKey: '',
  deepseekBaseUrl: 'https://api.deepseek.com',
  anthropicHost: 'api.anthropic.com',
  searchUrl: 'https://html.duckduckgo.com/html/',
  searchBaseUrl: 'https://duckduckgo.com',
};

/** The profile `npm start` builds: the accounts server on loopback. */
export const LOCAL_DEPLOYMENT: Deployment = {
  ...PRODUCTION_DEPLOYMENT,
  profile: 'local',
  accountsServerUrl: 'http://127.0.0.1:8787',
  relayUrl: 'ws://127.0.0.1:8787/remote',
  allowedExternalHosts: ['orlune.app', 'www.orlune.app', '127.0.0.1', 'mail.orlune.app', 'checkout.stripe.com'],
};
