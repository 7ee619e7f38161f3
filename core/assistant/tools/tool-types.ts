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

/** The model's input record of one call; the registry replaces each text workspace path by its fenced real path. */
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

/**
 * One parameter of a tool, declared once: what the model is told of it, whether the registry fences it,
 * the limit checked before the call is shown, and how the tool reads the value the model sent.
 */
export interface ToolParam<T, Required extends boolean = boolean> {
  /** The property's JSON Schema as offered to the model; none for a value read but not offered. */
  readonly schema?: ToolParameterSchema;
  /** Listed in the schema's `required`; a call without it is refused before the tool runs. */
  readonly required: Required;
  /** A path into the workspace: the registry gives the tool its fenced real path, whatever its name. */
  readonly workspacePath: boolean;
  /**
   * A text refused past a size before anything else; such a call is stored and sent back to the model
   * with the text clipped to its start.
   */
  readonly limit?: InputLimit;
  /** The refusal of a call without the parameter, when it is required. */
  readonly missing?: string;
  /**
   * The tool's value of what the model sent, undefined where nothing usable was given. It may throw a
   * `ToolRefusal` for a value the tool refuses in its own words.
   */
  read(value: unknown): T;
}

/** A tool's parameters by name, in the order they are offered. */
export type ToolParams = Record<string, ToolParam<unknown>>;

/** An agent tool as the registry holds it; made from a declaration by `defineTool`. */
export interface ToolDefinition {
  /** Lower snake case; also the name the model uses. */
  readonly name: string;
  /** Chinese text sent to the model character for character. */
  readonly description: string;
  readonly permission: ToolPermission;
  readonly params: ToolParams;
  /** The schema offered to the model, built from `params`. */
  readonly parameters: ToolParameters;
  /** Reads the input by `params` and runs the tool; a refused input is a failed result. */
  execute(input: ToolInput, ctx: ToolContext): Promise<ToolResult>;
  /** Side-effect free; shown while a confirmation waits. Receives the input with its paths fenced. */
  preview?(input: ToolInput, ctx: ToolPreviewContext): ToolPreview | Promise<ToolPreview>;
}
