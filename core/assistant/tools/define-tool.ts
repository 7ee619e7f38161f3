import { buildParameterSchema, readPreviewInput, readRunInput, type PreviewInput, type RunInput } from './tool-params';
import type {
  ToolContext,
  ToolDefinition,
  ToolParams,
  ToolPermission,
  ToolPreview,
  ToolPreviewContext,
  ToolResult,
} from './tool-types';

/** A tool as its file writes it: its parameters declared once, and what it does with them read. */
export interface ToolDeclaration<P extends ToolParams> {
  name: string;
  description: string;
  permission: ToolPermission;
  params: P;
  run: (input: RunInput<P>, ctx: ToolContext) => Promise<ToolResult>;
  preview?: (input: PreviewInput<P>, ctx: ToolPreviewContext) => ToolPreview | Promise<ToolPreview>;
}

/** The registry's form of a declared tool: the model's schema and the readers come from `params`. */
export function defineTool<P extends ToolParams>(declaration: ToolDeclaration<P>): ToolDefinition {
  const { name, description, permission, params, run, preview } = declaration;
  return {
    name,
    description,
    permission,
    params,
    parameters: buildParameterSchema(params),
    async execute(input, ctx) {
      const read = readRunInput(params, input);
      if (!read.ok) return { ok: false, summary: read.summary };
      // The readers and the required check are what make the record a RunInput<P>.
      return run(read.input as RunInput<P>, ctx);
    },
    ...(preview ? { preview: (input, ctx) => preview(readPreviewInput(params, input) as PreviewInput<P>, ctx) } : {}),
  };
}
