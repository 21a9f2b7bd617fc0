import type { ArtifactStore } from './artifactStore';
import { renderCodeBlock, renderWritingCard } from './cards';
import { renderPlainSegment } from './renderPlainSegment';
import { splitMessage } from './splitMessage';

/** Markup of a whole message: plain text, artifact cards, and a writing card for an open fence. */
export function renderRichText(store: ArtifactStore, text: string): string {
  let out = '';
  for (const part of splitMessage(text)) {
    switch (part.kind) {
      case 'text':
        out += renderPlainSegment(part.text);
        break;
      case 'code':
        out += renderCodeBlock(store, part.lang, part.code);
        break;
      case 'open':
        out += renderWritingCard(part.lang);
        break;
      default: {
        const never: never = part;
        throw new Error(`unknown part ${String(never)}`);
      }
    }
  }
  return out;
}
