import { type BridgeRegistry, registerGroup } from '../shell';
import type { Disposable } from '../shared';
import type { ConversationService } from './createConversationService';

/** The page's operations on its conversations; a merged save tells the calling window to read again. */
export function registerConversationHandlers(bridge: BridgeRegistry, service: ConversationService): Disposable {
  return registerGroup(bridge, (handle) => {
    handle('getConversations', () => service.readForPage());
    handle('saveConversations', (ctx, list) => service.saveConversations(list, ctx.sender));
    handle('saveConversationChanges', (ctx, changes) => service.saveConversationChanges(changes, ctx.sender));
  });
}
