import type { BridgeRegistry } from '../shell';
import type { ConversationService } from './createConversationService';

/** The page's operations on its conversations; a merged save tells the calling window to read again. */
export function registerConversationHandlers(bridge: BridgeRegistry, service: ConversationService): void {
  bridge.handle('getConversations', () => service.getConversations());
  bridge.handle('saveConversations', (ctx, list) => service.saveConversations(list, ctx.sender));
  bridge.handle('saveConversationChanges', (ctx, changes) => service.saveConversationChanges(changes, ctx.sender));
}
