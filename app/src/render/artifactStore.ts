/** One registered code block. */
export interface Artifact {
  lang: string;
  code: string;
}

/** Registry of rendered code blocks, keyed "code-{n}"; one per window. */
export interface ArtifactStore {
  readonly codeBlockRaw: Map<string, Artifact>;
  /** Id of the block rendered last, or null (cleared by the send flow when a send starts). */
  lastRenderedArtifactId: string | null;
  register(lang: string, code: string): string;
  get(id: string | null | undefined): Artifact | undefined;
  /** Drops entries no card under `root` refers to, keeping `keep` (the panel's current block). */
  prune(root: ParentNode, keep?: string | null): number;
}

export function createArtifactStore(): ArtifactStore {
  const codeBlockRaw = new Map<string, Artifact>();
  let codeBlockCounter = 0;
  const store: ArtifactStore = {
    codeBlockRaw,
    lastRenderedArtifactId: null,
    register(lang, code) {
      codeBlockCounter += 1;
      const id = `code-${codeBlockCounter}`;
      codeBlockRaw.set(id, { lang, code });
      store.lastRenderedArtifactId = id;
      return id;
    },
    get(id) {
      return id ? codeBlockRaw.get(id) : undefined;
    },
    prune(root, keep) {
      const live = new Set<string>();
      for (const el of root.querySelectorAll<HTMLElement>('[data-artifact-id]')) live.add(el.dataset.artifactId ?? '');
      let dropped = 0;
      for (const id of [...codeBlockRaw.keys()]) {
        if (live.has(id) || id === keep || id === store.lastRenderedArtifactId) continue;
        codeBlockRaw.delete(id);
        dropped += 1;
      }
      return dropped;
    },
  };
  return store;
}
