import { DEFAULT_MODEL } from '../../shared';
import type { ModelRequest } from '../modelProvider';

/** The JSON body of a chat-completions request, keys in wire order; an empty model setting sends the default. */
export function chatCompletionsBody(request: ModelRequest, model: string): string {
  switch (request.form) {
    case 'chat':
      return JSON.stringify({ model: model || DEFAULT_MODEL, messages: request.messages, stream: true });
    case 'task': {
      const payload: Record<string, unknown> = {
        model: model || DEFAULT_MODEL,
        messages: request.messages,
        stream: true,
        stream_options: { include_usage: true },
      };
      // An empty list is refused by providers; it means no tools.
      if (Array.isArray(request.tools) && request.tools.length > 0) {
        payload.tools = request.tools;
        payload.tool_choice = 'auto';
      }
      return JSON.stringify(payload);
    }
    default: {
      const never: never = request.form;
      throw new Error(`unknown request form ${never}`);
    }
  }
}
