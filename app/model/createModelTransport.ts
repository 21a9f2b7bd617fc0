import type { HttpBody } from '../net';
import { createSseDataParser } from './createSseDataParser';
import type { ModelPartsHandler, ModelStreamPart } from './modelProvider';
import type { RequestTarget } from './requestTarget';
import { createModelAgents, type ModelReply, sendModelRequest, type TlsOptions } from './sendModelRequest';

export interface ModelSendOptions {
  target: RequestTarget;
  /** Encoded once by the provider: a long agent history is megabytes. */
  body: HttpBody;
  signal?: AbortSignal;
}

export interface ModelStreamOptions extends ModelSendOptions {
  /** Adds to `out` the parts of one data line of the provider's event stream. */
  read(data: string, out: ModelStreamPart[]): void;
  /** The parts of each piece of the reply that carried any, live. */
  onParts: ModelPartsHandler;
}

/** The HTTP side of every provider: one connection pool, the calls in flight. */
export interface ModelTransport {
  /**
   * A request whose 2xx reply is an event stream, read into parts piece by piece as it arrives; a reply
   * outside 2xx is read whole and handed back.
   */
  streamParts(options: ModelStreamOptions): Promise<ModelReply>;
  /** A request whose reply is read whole. */
  send(options: ModelSendOptions): Promise<ModelReply>;
  /** Requests opened and not yet ended. */
  inFlight(): number;
  /** Closes the pooled connections, those of calls still in flight included (they fail as cut). */
  dispose(): void;
}

export function createModelTransport(tls?: TlsOptions): ModelTransport {
  const agents = createModelAgents(tls);
  let open = 0;

  async function tracked(run: () => Promise<ModelReply>): Promise<ModelReply> {
    open++;
    try {
      return await run();
    } finally {
      open--;
    }
  }

  return {
    streamParts(o) {
      let parts: ModelStreamPart[] = [];
      const parser = createSseDataParser((data) => o.read(data, parts));
      return tracked(() =>
        sendModelRequest({
          target: o.target,
          body: o.body,
          signal: o.signal,
          agents,
          onText(piece) {
            parser.push(piece);
            if (parts.length === 0) return;
            const ready = parts;
            parts = [];
            o.onParts(ready, true);
          },
        }),
      );
    },
    send: (o) => tracked(() => sendModelRequest({ target: o.target, body: o.body, signal: o.signal, agents })),
    inFlight: () => open,
    dispose: () => agents.destroy(),
  };
}
