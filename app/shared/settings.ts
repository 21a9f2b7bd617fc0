/** "off" sends messages to the plain chat; the others run the agent. */
export type PermissionMode = 'off' | 'readonly' | 'ask' | 'full';

export interface SavedPrompt {
  /** Creation time in ms. */
  id: number;
  /** The first 50 characters. */
  title: string;
  content: string;
}

export interface UsageEntry {
  /** UTC day, "YYYY-MM-DD". */
  date: string;
  tokens: number;
}

/** The per-account settings record; keys unknown to the defaults are kept as they are. */
export interface Settings {
  apiKey: string;
  apiBaseUrl: string;
  model: string;
  theme: 'light' | 'dark';
  language: '' | 'fr' | 'en';
  workspaceDir: string;
  permissionMode: PermissionMode;
  notifications: boolean;
  enabledTools: string[];
  hooksEnabled: boolean;
  reviewBeforeApply: boolean;
  tokenBudget: number;
  savedPrompts: SavedPrompt[];
  usageHistory: UsageEntry[];
  autoVerify: boolean;
  avatarStyle?: 'initials' | 'emoji';
  avatarEmoji?: string;
  avatarColor?: string;
  bio?: string;
  /** Only on the in-memory copy a remote task runs with; never stored. */
  remoteFullAccess?: boolean;
  [key: string]: unknown;
}
