import WebSocket from 'ws';
import type { SocketFactory } from './createRelayLink';

/** Sockets of the `ws` package; `ca` adds trusted certificates for a relay over TLS (tests). */
export function createWsSocketFactory(options: { ca?: string | Buffer | Array<string | Buffer> } = {}): SocketFactory {
  return (url, protocols) =>
    new WebSocket(url, protocols, {
      ...(options.ca ? { ca: options.ca } : {}),
      // The relay's frames stay small; anything bigger is not ours.
      maxPayload: 16 * 1024 * 1024,
      handshakeTimeout: 15_000,
    });
}
