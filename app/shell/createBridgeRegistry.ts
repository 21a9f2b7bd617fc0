import {
  BRIDGE_OPERATIONS,
  type CallReply,
  isOperationName,
  type OperationArgs,
  type OperationName,
  type OperationResult,
} from '../shared/bridgeContract';
import { type Disposable, disposableOf, disposeAll } from '../shared/disposable';
import { OrluneError, toErrorData } from '../shared/errors';
import type { EventSink } from '../shared/events';
import { SHELL_MESSAGES } from './messages';

/** What a handler learns about its caller. */
export interface CallContext {
  /** Sink over the calling window: events reach that window and the relay. */
  sender: EventSink;
}

export type OperationHandler<K extends OperationName> = (
  ctx: CallContext,
  ...args: OperationArgs<K>
) => OperationResult<K> | Promise<OperationResult<K>>;

/** Handler table of the core's side of the bridge, checked against the contract. */
export interface BridgeRegistry {
  /**
   * Registers the one handler of an operation; a second registration is a wiring bug and throws.
   * Disposing takes this handler off, so the operation can be handled anew.
   */
  handle<K extends OperationName>(name: K, handler: OperationHandler<K>): Disposable;
  has(name: OperationName): boolean;
  /** Runs one call from the page; never throws: failures come back as plain `{ message, code }`. */
  invoke(op: unknown, args: unknown, ctx: CallContext): Promise<CallReply>;
  /** Operations of the contract that have no handler yet. */
  missing(): OperationName[];
}

/** Deeper than any value the page builds; far below what would exhaust the stack of a recursive reader. */
const MAX_ARGUMENT_DEPTH = 200;

/**
 * Whether the arguments are plain data the handlers can read and serialise: text, numbers, booleans,
 * null, arrays and plain objects, without cycles, not nested past `MAX_ARGUMENT_DEPTH`, and no object
 * whose own `toString` or `valueOf` hides the built-in one (a handler turning it into text would throw
 * an engine error instead of refusing). Walked without recursion, so no input can overflow the stack.
 */
function isPlainData(root: unknown): boolean {
  const stack: Array<{ value: unknown; depth: number; leave?: object }> = [{ value: root, depth: 0 }];
  const path = new Set<object>();
  while (stack.length > 0) {
    const { value, depth, leave } = stack.pop() as { value: unknown; depth: number; leave?: object };
    if (leave) {
      path.delete(leave);
      continue;
    }
    switch (typeof value) {
      case 'string':
      case 'boolean':
      case 'undefined':
      case 'number':
        continue;
      case 'object':
        break;
      default:
        return false; // bigint, symbol, function
    }
    if (value === null) continue;
    if (depth > MAX_ARGUMENT_DEPTH || path.has(value)) return false;
    const proto = Object.getPrototypeOf(value);
    if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return false;
    if (Object.hasOwn(value, 'toString') || Object.hasOwn(value, 'valueOf')) return false;
    path.add(value);
    stack.push({ value: null, depth, leave: value });
    for (const item of Array.isArray(value) ? value : Object.values(value))
      stack.push({ value: item, depth: depth + 1 });
  }
  return true;
}

export function createBridgeRegistry(options: { log?: (line: string) => void } = {}): BridgeRegistry {
  const log = options.log ?? ((line: string) => console.error(line));
  // biome-ignore lint/suspicious/noExplicitAny: each entry is typed by its key at registration
  const handlers = new Map<OperationName, (ctx: CallContext, ...args: any[]) => unknown>();

  function fail(code: string, message: string): CallReply {
    return { ok: false, error: { message, code } };
  }

  return {
    handle(name, handler) {
      if (!isOperationName(name))
        throw new OrluneError('UNKNOWN_OPERATION', SHELL_MESSAGES.unknownOperation(String(name)));
      if (handlers.has(name)) throw new OrluneError('DUPLICATE_HANDLER', `[bridge] second handler for ${name}`);
      const entry = handler as (ctx: CallContext, ...args: unknown[]) => unknown;
      handlers.set(name, entry);
      return disposableOf(() => {
        if (handlers.get(name) === entry) handlers.delete(name);
      });
    },
    has: (name) => handlers.has(name),
    missing: () => (Object.keys(BRIDGE_OPERATIONS) as OperationName[]).filter((n) => !handlers.has(n)),
    async invoke(op, args, ctx) {
      if (!isOperationName(op))
        return fail('UNKNOWN_OPERATION', SHELL_MESSAGES.unknownOperation(String(op).slice(0, 80)));
      const declared = BRIDGE_OPERATIONS[op];
      try {
        if (!Array.isArray(args) || args.length > declared.maxArgs || !isPlainData(args))
          return fail('BAD_ARGUMENTS', SHELL_MESSAGES.badArguments(op));
      } catch {
        // A proxy or a getter of the page's own making: not data either.
        return fail('BAD_ARGUMENTS', SHELL_MESSAGES.badArguments(op));
      }
      const handler = handlers.get(op);
      if (!handler) return fail('NOT_AVAILABLE', SHELL_MESSAGES.notAvailable(op));
      if (declared.kind === 'oneWay') {
        // Nothing goes back to the page; a failure is the core's to report.
        Promise.resolve()
          .then(() => handler(ctx, ...args))
          .catch((err) => log(`[bridge] ${op}: ${toErrorData(err).message}`));
        return { ok: true, value: undefined };
      }
      try {
        return { ok: true, value: await handler(ctx, ...args) };
      } catch (err) {
        return { ok: false, error: toErrorData(err) };
      }
    },
  };
}

/** Wires several handlers as one registration: disposing it takes every one of them off. */
export function registerGroup(bridge: BridgeRegistry, wire: (handle: BridgeRegistry['handle']) => void): Disposable {
  const registered: Disposable[] = [];
  const group = disposeAll(registered);
  try {
    wire((name, handler) => {
      const registration = bridge.handle(name, handler);
      registered.push(registration);
      return registration;
    });
  } catch (err) {
    // A wiring fault leaves nothing of the group behind.
    group.dispose();
    throw err;
  }
  return group;
}
