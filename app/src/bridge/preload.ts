import type { FirstReplies, PageToCoreMessage } from '../../shared/bridgeContract';
import { decodeBatch, decodeReply, encodeMessage, LARGE_REPLY_PATH } from '../../shared/bridgeWire';
import { createOrluneBridge } from './createOrluneBridge';

// Injected by the window before any page script runs, in every frame; only the top frame at the
// app's own origin installs the client. The core checks the calling frame again on every call.
declare global {
  interface Window {
    orlune: import('../../shared/bridgeContract').OrluneBridge;
  }
}

type Binding = (message: string) => Promise<unknown>;

const g = globalThis as unknown as Record<string, unknown>;
const config = g.__ORLUNE_BRIDGE_CONFIG__ as
  | {
      binding: string;
      deliver: string;
      firstReplies?: string;
      origin: string;
      platform: string;
      systemFrame?: boolean;
      driverBindings?: string[];
    }
  | undefined;

const firstReplies = config?.firstReplies ? g[config.firstReplies] : undefined;
if (config?.firstReplies) delete g[config.firstReplies];

if (config && window === window.top && location.origin === config.origin) {
  const call = g[config.binding] as Binding;
  const binding = (message: PageToCoreMessage) => call(encodeMessage(message));
  // Taken before any page script runs.
  const pageFetch = window.fetch.bind(window);
  const fetchLarge = async (token: string): Promise<string> => {
    const answer = await pageFetch(LARGE_REPLY_PATH + encodeURIComponent(token), { cache: 'no-store' });
    if (!answer.ok || !answer.body) throw new Error('Pas de réponse du cœur de l’application.');
    return new Response(answer.body.pipeThrough(new DecompressionStream('gzip'))).text();
  };
  const client = createOrluneBridge(
    async (message) => decodeReply(await binding(message), fetchLarge),
    config.platform,
    config.systemFrame === true,
    typeof firstReplies === 'object' && firstReplies !== null ? (firstReplies as FirstReplies) : {},
  );
  Object.defineProperty(window, 'orlune', { value: client.bridge, enumerable: true });
  Object.defineProperty(window, config.deliver, {
    value: (batch: string) => client.deliver(decodeBatch(batch)),
    enumerable: false,
  });
  window.addEventListener('focus', () => void binding({ type: 'focus', focused: true }).catch(() => {}));
  window.addEventListener('blur', () => void binding({ type: 'focus', focused: false }).catch(() => {}));
  window.addEventListener('resize', () => void binding({ type: 'resize' }).catch(() => {}));
  window.addEventListener('DOMContentLoaded', () => void binding({ type: 'ready' }).catch(() => {}));
} else if (config) {
  // The browser driver puts its bindings in every frame. A preview or a payment frame keeps none of them,
  // so nothing it calls in a loop reaches the core: no refused call to answer, no malformed one to log.
  for (const name of [config.binding, ...(config.driverBindings ?? [])]) delete g[name];
}
delete g.__ORLUNE_BRIDGE_CONFIG__;
