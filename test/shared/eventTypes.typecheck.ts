// Checked by `npm run typecheck`, never run: each `@ts-expect-error` below is a mistake the type check
// must refuse. Should one of them compile, the directive itself becomes the error and the check fails.
import type { Shell } from '../../app/shell';
import type { EventEnvelope, OrluneBridge, RelayMessage } from '../../app/shared/bridgeContract';
import type { EventSink } from '../../app/shared/events';

declare const sink: EventSink;
declare const page: OrluneBridge;
declare const shell: Shell;

// Engine side: the sink takes the contract's names with their payloads, nothing else.
sink.send('onAgentStep', { requestId: 'r', description: 'Lecture', tokensUsed: 12, name: 'read_file' });
sink.send('onAgentProcessOutput', { requestId: 'r', name: 'npm run dev', chunk: 'ok', exited: false });
sink.send('onConversationsUpdated', undefined);
// @ts-expect-error a renamed event
sink.send('onFileChanged', { requestId: 'r' });
// @ts-expect-error a renamed field of the process output
sink.send('onAgentProcessOutput', { requestId: 'r', processName: 'npm run dev', chunk: 'ok', exited: false });
// @ts-expect-error a renamed field of the plan step
sink.send('onAgentStep', { requestId: 'r', description: 'Lecture', tokens: 12 });
// @ts-expect-error a payload of another event
sink.send('onDone', { requestId: 'r', error: 'échec' });

// Shell side: the window gets only window events, the phone only relay types with their payloads.
shell.sendToWindow('onUpdateProgress', { percent: 40 });
// @ts-expect-error a field the update progress does not have
shell.sendToWindow('onUpdateProgress', { progress: 40 });
// @ts-expect-error an engine event never goes to the window alone
shell.sendToWindow('onChunk', { requestId: 'r', delta: 'a' });
shell.setRelayOut((type, payload) => {
  if (type === 'agent:processOutput') void payload.name;
  // @ts-expect-error no such field on the phone's process output
  if (type === 'agent:processOutput') void payload.processName;
  // @ts-expect-error window-only events have no relay type
  if (type === 'update:progress') return;
});
const relayed: RelayMessage = ['deepseek:done', { requestId: 'r' }];
// @ts-expect-error a relay type paired with another event's payload
const misrelayed: RelayMessage = ['deepseek:done', { requestId: 'r', delta: 'a' }];

// Page side: each subscription's callback reads the contract's fields.
page.onAgentStep((p) => void p.tokensUsed);
// @ts-expect-error a field the step does not have
page.onAgentStep((p) => void p.tokens);
// @ts-expect-error an event the page does not subscribe to
page.onAgentPartial(() => {});
const envelope: EventEnvelope = ['onChunk', { requestId: 'r', delta: 'a' }];
// @ts-expect-error an envelope whose payload is another event's
const misdelivered: EventEnvelope = ['onChunk', { percent: 40 }];

export { envelope, misdelivered, misrelayed, relayed };
