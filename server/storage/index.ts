export type {
  CodeKind,
  CodeRow,
  DayStats,
  LedgerEntry,
  LedgerKind,
  SessionRow,
  Storage,
  SubscriptionRow,
  UserRow,
} from './storage';
export { createSqliteStorage, migrate } from './sqlite/createSqliteStorage';
export { MIGRATIONS } from './sqlite/migrations';
export { createPostgresStorage, migratePostgres } from './postgres/createPostgresStorage';
export { PG_MIGRATIONS } from './postgres/migrations';
