/** One tool call requested by the model, in the chat-completions shape. */
export interface ToolCall {
  /** Chosen by the provider; empty when a streamed reply never carried one. */
  id: string;
  type: 'function';
  function: {
    name: string;
    /** JSON object text as received; may be empty or invalid, which readers treat as `{}`. */
    arguments: string;
  };
}

export interface TextPart {
  type: 'text';
  text: string;
}

export interface ImagePart {
  type: 'image_url';
  /** `url` is a data URL "data:{mimeType};base64,{data}". */
  image_url: { url: string };
}

export type ContentPart = TextPart | ImagePart;

export type ChatRole = 'system' | 'user' | 'assistant' | 'tool';

/** One entry of a message list sent to a model; the one format the core keeps histories in. */
export interface ChatMessage {
  role: ChatRole;
  content?: string | ContentPart[] | null;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
}

/** JSON Schema of a tool's parameters. */
export interface ToolParameters {
  type: 'object';
  properties: Record<string, unknown>;
  required: string[];
}

/** One tool offered to the model. */
export interface ToolDefinition {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: ToolParameters;
  };
}

/** What every model call returns, whatever the provider kind. */
export interface CompletionResult {
  choices: [
    {
      message: {
        role: 'assistant';
        content: string | null;
        tool_calls?: ToolCall[];
      };
    },
  ];
  usage: { total_tokens: number; [key: string]: unknown } | null;
}
