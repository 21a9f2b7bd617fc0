import { DEFAULT_MODEL } from '../../shared';
import { jsonList } from '../../shared/jsonPieces';
import { jsonListPieces } from '../jsonBytes';
import type { ModelRequest } from '../modelProvider';

/**
 * The JSON body of a chat-completions request, keys in wire order; an empty model setting sends the
 * default. The UTF-8 bytes of `JSON.stringify` of that object, in pieces to send in order, made from
 * each message's kept bytes: an agent sends its whole history at every step.
 */
export function chatCompletionsBody(request: ModelRequest, model: string): Buffer[] {
  const pieces: Buffer[] = [Buffer.from(`{"model":${JSON.stringify(model || DEFAULT_MODEL)},"messages":`)];
  jsonListPieces(request.messages, pieces);
  switch (request.form) {
    case 'chat':
      pieces.push(Buffer.from(',"stream":true}'));
      break;
    case 'task': {
      let tail = ',"stream":true,"stream_options":{"include_usage":true}';
      // An empty list is refused by providers; it means no tools.
      if (Array.isArray(request.tools) && request.tools.length > 0) {
        tail += `,"tools":${jsonList(request.tools)},"tool_choice":"auto"`;
      }
      pieces.push(Buffer.from(`${tail}}`));
      break;
    }
    default: {
      const never: never = request.form;
      throw new Error(`unknown request form ${never}`);
    }
  }
  return pieces;
}
