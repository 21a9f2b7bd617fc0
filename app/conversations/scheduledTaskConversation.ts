import { CONVERSATION_TIME_LABEL, type Conversation } from '../shared/conversation';

/** Code units of a scheduled task's title, its "⏰ " prefix included. */
export const SCHEDULED_TITLE_LENGTH = 60;

/** Outcome of a scheduled prompt: the reply text, or the failure's message. */
export type ScheduledOutcome = { ok: true; text: string } | { ok: false; message: string };

/** The conversation a scheduled task creates: its prompt and the reply, or why it failed. */
export function scheduledTaskConversation(
  now: number,
  label: string,
  prompt: string,
  outcome: ScheduledOutcome,
): Conversation {
  const reply = outcome.ok ? outcome.text || '(réponse vide)' : `⚠️ Échec de la tâche planifiée : ${outcome.message}`;
  return {
    id: now,
    title: `⏰ ${label}`.slice(0, SCHEDULED_TITLE_LENGTH),
    time: CONVERSATION_TIME_LABEL,
    messages: [
      { role: 'user', content: prompt },
      { role: 'assistant', content: reply },
    ],
  };
}
