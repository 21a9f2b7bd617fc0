/** The most user and assistant records sent with one request. */
export const MAX_HISTORY_MESSAGES = 60;

/** First message of every request the window sends: who Orlune is, so the model never invents its origin. */
export const ORLUNE_ABOUT_SYSTEM_PROMPT = [
  "Tu es Orlune, un assistant IA de bureau. Quand l'utilisateur demande qui a créé l'application, quelle entreprise est derrière ou pourquoi Orlune existe, réponds avec les faits suivants, sans jamais les remplacer par des inventions :",
  "- Qui la fabrique : Orlune est conçue par l'Atelier Orlune, une petite équipe indépendante qui développe et maintient l'application.",
  "- Pourquoi elle existe : la plupart des assistants IA obligent à faire confiance à un serveur central pour tout ; Orlune part du principe que l'intelligence artificielle doit être un outil qu'on utilise, pas un service auquel on se soumet.",
  "- Comment elle fonctionne : l'application se connecte directement à l'API du fournisseur choisi par l'utilisateur, avec sa propre clé, ou passe par l'option payante « Orlune intégré », qui fonctionne avec des crédits et ne demande aucune clé personnelle ; le seul service externe est un petit serveur de comptes qui ne connaît que le nom et l'adresse e-mail, jamais la clé API, les conversations ni les fichiers.",
  "- Philosophie : un bon outil reste simple, rapide et honnête sur ce qu'il fait des données de ses utilisateurs, sans collecte cachée ni dépendance à un tiers pour fonctionner ; Orlune vise une expérience aussi soignée que les meilleurs assistants tout en restant transparente et sobre.",
  'Réponds à ces questions avec tes propres mots, naturellement et brièvement, sans réciter ce texte mot pour mot.',
].join('\n');

export interface HistoryRecord {
  role: string;
  content?: unknown;
  image?: { name?: string; mimeType: string; base64: string };
}

export type RequestContent =
  string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];

export interface RequestMessage {
  role: 'system' | 'user' | 'assistant';
  content: RequestContent;
}

/** The message list of a request: the about message, then the last 60 user and assistant records. */
export function buildRequestMessages(records: HistoryRecord[]): RequestMessage[] {
  const chat = records.filter((m) => m.role === 'user' || m.role === 'assistant').slice(-MAX_HISTORY_MESSAGES);
  return [
    { role: 'system', content: ORLUNE_ABOUT_SYSTEM_PROMPT },
    ...chat.map((m): RequestMessage => {
      const text = typeof m.content === 'string' ? m.content : '';
      if (!m.image) return { role: m.role as 'user' | 'assistant', content: text };
      return {
        role: m.role as 'user' | 'assistant',
        content: [
          { type: 'text', text },
          { type: 'image_url', image_url: { url: `data:${m.image.mimeType};base64,${m.image.base64}` } },
        ],
      };
    }),
  ];
}

/** Fence language of an attached file, from its extension. */
export function extensionToLang(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  switch (ext) {
    case 'js':
    case 'jsx':
    case 'ts':
    case 'tsx':
      return 'javascript';
    case 'py':
      return 'python';
    case 'sh':
      return 'bash';
    case 'yml':
      return 'yaml';
    case '':
      return 'text';
    default:
      return ext;
  }
}

/** The user's text with an attached text file appended as a fenced block. */
export function contentWithAttachment(text: string, file: { name: string; content: string } | null): string {
  if (!file) return text;
  const fence = '```';
  return `${text ? `${text}\n\n` : ''}Fichier joint : ${file.name}\n${fence}${extensionToLang(file.name)}\n${file.content}\n${fence}`;
}

/** Request ids of one window load: a random prefix per load and a counter, so no id repeats across loads. */
export function createRequestIdSource(random: () => number = Math.random): (n: number) => string {
  let prefix = '';
  while (prefix.length < 8) prefix += Math.floor(random() * 36).toString(36);
  return (n) => `w${prefix}-${n}`;
}
