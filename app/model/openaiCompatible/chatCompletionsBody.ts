import { DEFAULT_MODEL } from '../../shared';
import { jsonList } from '../../shared/jsonPieces';
import type { ModelRequest } from '../modelProvider';

/**
 * The JSON body of a chat-completions request, keys in wire order; an empty model setting sends the
 * default. The bytes of `JSON.stringify` of that object, made from each message's kept text: an agent
 * sends its whole history at every step.
 */
export function chatCompletionsBody(request: ModelRequest, model: string): string {
  const head = `{"model":${JSON.stringify(model || DEFAULT_MODEL)},"messages":${jsonList(request.messages)},"stream":true`;
  switch (request.form) {
    case 'chat':
      return `${head}}`;
    case 'task': {
      let body = `${head},"stream_options":{"include_usage":true}`;
      // An empty list is refused by providers; it means no tools.
      if (Array.isArray(request.tools) && request.tools.length > 0) {
        body += `,"tools":${jsonList(request.tools)},"tool_choice":"auto"`;
      }
      return `${body}}`;
    }
    default: {
      const never: never = request.form;
      throw new Error(`unknown request form ${never}`);
    }
  }
}
