import {
  type DesktopFrame,
  type PhoneMessages,
  type PhoneMessageType,
  parseWireMessage,
  REMOTE_PATH,
  REMOTE_SUBPROTOCOL,
  type WireMessage,
} from '../app/shared/remoteProtocol';

/** The part of the browser's WebSocket the link uses. */
export interface PhoneSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type PhoneLinkState =
  { kind: 'connecting' } | { kind: 'open' } | { kind: 'waiting'; retryInMs: number } | { kind: 'signedOut' };

export interface PhoneLinkOptions {
  /** The page's origin, e.g. "https://accounts.orlune.app". */
  origin: string;
  getToken(): string | null;
  createSocket(url: string, protocols: string[]): PhoneSocket;
  /** Whether the token is still accepted; false sends the user back to sign-in. */
  checkToken(token: string): Promise<boolean>;
  onFrame(frame: WireMessage): void;
  onState(state: PhoneLinkState): void;
  /** Right after each opening: the phone asks for the lists. */
  onOpen(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const PHONE_MIN_RETRY_MS = 1000;
export const PHONE_MAX_RETRY_MS = 30_000;

/** The phone's end of the relay: one socket while signed in, reconnecting 1, 2, 4 … 30 s apart. */
export function createPhoneLink(o: PhoneLinkOptions) {
  let socket: PhoneSocket | null = null;
  let timer: unknown = null;
  let delay = PHONE_MIN_RETRY_MS;
  let running = false;
  const url = `${o.origin.replace(/^http/, 'ws')}${REMOTE_PATH}?role=phone`;

  function open() {
    const token = o.getToken();
    if (!running || !token) return;
    o.onState({ kind: 'connecting' });
    let opened = false;
    const s = o.createSocket(url, [REMOTE_SUBPROTOCOL, token]);
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      opened = true;
      delay = PHONE_MIN_RETRY_MS;
      o.onState({ kind: 'open' });
      o.onOpen();
    };
    s.onmessage = (ev) => {
      if (socket !== s || typeof ev.data !== 'string') return;
      const frame = parseWireMessage(ev.data);
      if (frame) o.onFrame(frame);
    };
    s.onerror = () => {};
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      if (!running) return;
      // A refused upgrade looks like any close to a page: ask the API whether the token still holds.
      if (!opened)
        void o.checkToken(token).then((ok) => {
          if (!running) return;
          if (ok) retry();
          else {
            running = false;
            o.onState({ kind: 'signedOut' });
          }
        });
      else retry();
    };
  }

  function retry() {
    if (!running || timer !== null) return;
    const wait = delay;
    delay = Math.min(delay * 2, PHONE_MAX_RETRY_MS);
    o.onState({ kind: 'waiting', retryInMs: wait });
    timer = o.setTimeout(() => {
      timer = null;
      open();
    }, wait);
  }

  return {
    start() {
      running = true;
      if (timer !== null) o.clearTimeout(timer);
      timer = null;
      delay = PHONE_MIN_RETRY_MS;
      if (!socket) open();
    },
    stop() {
      running = false;
      if (timer !== null) o.clearTimeout(timer);
      timer = null;
      const s = socket;
      socket = null;
      if (s) s.close(1000);
    },
    /** One message to the desktops; `to` names the one it is for. Dropped while not connected. */
    send<T extends PhoneMessageType>(type: T, payload: PhoneMessages[T], to?: string): boolean {
      if (socket?.readyState !== 1) return false;
      socket.send(JSON.stringify({ type, payload, ...(to ? { to } : {}) }));
      return true;
    },
  };
}

export type PhoneLink = ReturnType<typeof createPhoneLink>;
export type { DesktopFrame };
