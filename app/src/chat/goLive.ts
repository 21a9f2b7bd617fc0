import type { Conversation } from '../../shared/conversation';
import { newConversation, REMOTE_SESSION_TITLE } from '../conversations';

/** What a /golive line asks: open (with a duration, or the core's default) or close. */
export type GoLiveCommand = { open: true; durationMs: number | null } | { open: false };

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

export const GO_LIVE_TEXTS = {
  failed:
    "Impossible d'ouvrir la session de contrôle à distance. Réessaie, ou vérifie que tu es bien connecté à ton compte.",
  closed: 'Session de contrôle à distance fermée.',
  opened: (until: string) =>
    `Session de contrôle à distance ouverte jusqu'à ${until} — accessible depuis ton téléphone, avec accès complet aux outils. Elle se referme seule à l'échéance, ou en fermant l'app. « /golive stop » pour l'arrêter maintenant.`,
} as const;

/**
 * The command when the whole trimmed line is one: "/golive", "/golive stop", "/golive 8h", "/golive 30 m"
 * (any case); null for anything else, which is an ordinary message.
 */
export function parseGoLiveCommand(text: string): GoLiveCommand | null {
  const m = /^\/golive(?:\s+(?:(stop)|(\d+(?:[.,]\d+)?)\s*([hm])))?$/i.exec(text.trim());
  if (!m) return null;
  if (m[1]) return { open: false };
  if (!m[2]) return { open: true, durationMs: null };
  const amount = Number(m[2].replace(',', '.'));
  return { open: true, durationMs: Math.round(amount * (m[3].toLowerCase() === 'h' ? HOUR_MS : MINUTE_MS)) };
}

/** The expiry as French local time, hours and minutes on two digits each ("18:05"). */
export function frenchTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export interface GoLiveDeps {
  state: { conversations: Conversation[]; activeId: number | null };
  activeConversation(): Conversation | null;
  /** Saves the whole list; resolves once written. */
  persist(): Promise<unknown>;
  goLive(
    conversationId: number,
    enabled: boolean,
    durationMs: number | null,
  ): Promise<{ expiresAt: number | null } | null>;
  redrawList(): void;
  redrawMessages(): void;
}

/** Opens or closes the phone's session on the active conversation, creating one when there is none. */
export async function runGoLive(command: GoLiveCommand, deps: GoLiveDeps): Promise<void> {
  let conv = deps.activeConversation();
  if (!conv) {
    conv = newConversation(Date.now(), REMOTE_SESSION_TITLE);
    deps.state.conversations.unshift(conv);
    deps.state.activeId = conv.id;
    deps.redrawList();
  }
  // The core reads the conversation from the file: it must be there first.
  await deps.persist();
  let expiresAt: number | null = null;
  try {
    const reply = await deps.goLive(conv.id, command.open, command.open ? command.durationMs : null);
    expiresAt = typeof reply?.expiresAt === 'number' ? reply.expiresAt : null;
  } catch {
    // A failed call counts as no answer.
  }
  if (command.open && expiresAt === null) {
    conv.messages.push({ role: 'info', content: GO_LIVE_TEXTS.failed });
  } else {
    conv.live = command.open;
    conv.liveUntil = command.open ? expiresAt : null;
    conv.messages.push({
      role: 'info',
      content: command.open && expiresAt !== null ? GO_LIVE_TEXTS.opened(frenchTime(expiresAt)) : GO_LIVE_TEXTS.closed,
    });
  }
  deps.redrawMessages();
  void deps.persist();
}
