// What an agent tool is, what one call of it receives and what it gives back.

/** "confirm" tools wait for the user unless a permission rule decides. */
export type ToolPermission = 'auto' | 'confirm';

export interface ToolParameterSchema {
  type: 'string' | 'number' | 'boolean' | 'array' | 'object';
  description: string;
  enum?: string[];
  /** Item schema of an array parameter. */
  items?: Record<string, unknown>;
}

/** A JSON Schema object, sent to the model as the tool's input schema. */
export interface ToolParameters {
  type: 'object';
  properties: Record<string, ToolParameterSchema>;
  required: string[];
}

/** The model's input record of one call; the registry replaces a text path by its fenced real path. */
export type ToolInput = Record<string, unknown>;

export interface ToolContext {
  /** The signed-in user the call runs for. */
  userId: string;
  /** The workspace root when the agent task began, or the empty text. */
  workspaceRoot: string;
  /** The chat session of the task. */
  sessionId: string;
}

export interface ToolResult {
  ok: boolean;
  /** One line of Chinese text, shown on the card and sent to the model. */
  summary: string;
  /** Sent to the model. */
  data?: Record<string, unknown>;
  /** Shown on the card in place of data; never sent to the model. */
  cardData?: Record<string, unknown>;
}

export interface ToolPreviewContext {
  userId: string;
  workspaceRoot: string;
}

export interface ToolPreview {
  ok: boolean;
  summary: string;
  data?: Record<string, unknown>;
}

/** A limit on one text property of a tool's input, checked before the call is shown or run. */
export interface InputLimit {
  /** UTF-8 bytes the text may hold. */
  maxBytes: number;
  /** The tool's own refusal of a text of that many bytes. */
  refusal(bytes: number): string;
}

export interface ToolDefinition {
  /** Lower snake case; also the name the model uses. */
  name: string;
  /** Chinese text sent to the model character for character. */
  description: string;
  permission: ToolPermission;
  parameters: ToolParameters;
  execute(input: ToolInput, ctx: ToolContext): Promise<ToolResult>;
  /**
   * Text properties the tool refuses past a size. Such a call is refused before anything else, and its
   * input is stored and sent back to the model with that property clipped to its start.
   */
  inputLimits?: Record<string, InputLimit>;
  /** Side-effect free; shown while a confirmation waits. Receives the input with its path fenced. */
  preview?(input: ToolInput, ctx: ToolPreviewContext): ToolPreview | Promise<ToolPreview>;
}
