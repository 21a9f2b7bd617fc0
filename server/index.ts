export { DEFAULT_CONFIG, loadConfig } from './config';
export type { Limit, ScryptParams, ServerConfig } from './config';
export { createServer } from './createServer';
export type { OrluneServer, ServerOptions } from './createServer';
export type { Clock } from './clock';
export { PLANS } from './credits/plans';
export type { Plan, PlanKey } from './credits/plans';
export { SUBPROTOCOL, CLOSE_SESSION_ENDED } from './relay/createRelay';
export { MSG } from './messages';
