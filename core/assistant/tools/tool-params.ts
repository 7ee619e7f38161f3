// Declaring a tool's parameters and reading a call's input by them.
import { nonEmptyText } from './tool-inputs';
import { ToolRefusal } from './tool-refusal';
import type { InputLimit, ToolInput, ToolParam, ToolParameterSchema, ToolParameters, ToolParams } from './tool-types';

type ValueOf<P> = P extends ToolParam<infer T> ? T : never;

/** What a tool's `run` receives: each value read, each required one present. */
export type RunInput<P extends ToolParams> = {
  readonly [K in keyof P]: P[K] extends { required: true } ? Exclude<ValueOf<P[K]>, undefined> : ValueOf<P[K]>;
};

/** What a preview receives: each value read, a required one possibly absent (a preview refuses nothing itself). */
export type PreviewInput<P extends ToolParams> = { readonly [K in keyof P]: ValueOf<P[K]> };

export function missingParamText(name: string): string {
  return `缺少 ${name} 参数`;
}

/** The schema offered to the model: the offered parameters in declaration order. */
export function buildParameterSchema(params: ToolParams): ToolParameters {
  const properties: ToolParameters['properties'] = {};
  const required: string[] = [];
  for (const [name, param] of Object.entries(params)) {
    if (!param.schema) continue;
    properties[name] = param.schema;
    if (param.required) required.push(name);
  }
  return { type: 'object', properties, required };
}

export type ReadInput = { ok: true; input: Record<string, unknown> } | { ok: false; summary: string };

/** Reads a call's input for `run`: the first refusal in declaration order, a missing required value included. */
export function readRunInput(params: ToolParams, input: ToolInput): ReadInput {
  const read: Record<string, unknown> = {};
  for (const [name, param] of Object.entries(params)) {
    let value: unknown;
    try {
      value = param.read(input[name]);
    } catch (error) {
      if (error instanceof ToolRefusal) return { ok: false, summary: error.message };
      throw error;
    }
    if (value === undefined && param.required) return { ok: false, summary: param.missing ?? missingParamText(name) };
    read[name] = value;
  }
  return { ok: true, input: read };
}

/** Reads a call's input for a preview: a value its tool would refuse is simply absent. */
export function readPreviewInput(params: ToolParams, input: ToolInput): Record<string, unknown> {
  const read: Record<string, unknown> = {};
  for (const [name, param] of Object.entries(params)) {
    try {
      read[name] = param.read(input[name]);
    } catch (error) {
      if (!(error instanceof ToolRefusal)) throw error;
      read[name] = undefined;
    }
  }
  return read;
}

interface TextOptions<R extends boolean> {
  required?: R;
  limit?: InputLimit;
  /** How the tool reads the value; the default takes a text that is not empty. */
  read?: (value: unknown) => string | undefined;
}

function declared<T, R extends boolean>(
  schema: ToolParameterSchema | undefined,
  options: { required?: R; workspacePath?: boolean; limit?: InputLimit; missing?: string },
  read: (value: unknown) => T,
): ToolParam<T, R> {
  return {
    ...(schema ? { schema } : {}),
    required: (options.required ?? false) as R,
    workspacePath: options.workspacePath ?? false,
    ...(options.limit ? { limit: options.limit } : {}),
    ...(options.missing !== undefined ? { missing: options.missing } : {}),
    read,
  };
}

/** The ways to declare a parameter. */
export const param = {
  /** A path relative to the workspace; the tool receives the fenced real path. */
  workspacePath<const R extends boolean = false>(
    description: string,
    options: { required?: R } = {},
  ): ToolParam<string | undefined, R> {
    return declared({ type: 'string', description }, { ...options, workspacePath: true }, nonEmptyText);
  },

  text<const R extends boolean = false>(
    description: string,
    options: TextOptions<R> = {},
  ): ToolParam<string | undefined, R> {
    return declared({ type: 'string', description }, options, options.read ?? nonEmptyText);
  },

  /**
   * One of a few texts, offered as the schema's enum; the empty text counts as absent, any other text
   * is refused with `unknown(text)`.
   */
  choice<const T extends string, const R extends boolean = false>(
    description: string,
    values: readonly T[],
    options: { required?: R; missing?: string; unknown(given: string): string },
  ): ToolParam<T | undefined, R> {
    const read = (value: unknown): T | undefined => {
      const given = nonEmptyText(value);
      if (given === undefined) return undefined;
      const known = values.find((candidate) => candidate === given);
      if (known === undefined) throw new ToolRefusal(options.unknown(given));
      return known;
    };
    return declared({ type: 'string', description, enum: [...values] }, options, read);
  },

  /** Numbers come as numbers or as their text; `parse` says which the tool takes. */
  number(description: string, parse: (value: unknown) => number | undefined): ToolParam<number | undefined, false> {
    return declared({ type: 'number', description }, {}, parse);
  },

  /** True only when the model sent true. */
  flag(description: string): ToolParam<boolean, false> {
    return declared({ type: 'boolean', description }, {}, (value) => value === true);
  },

  /** A value the tool reads although the model is not told of it; never type-checked. */
  unoffered<T>(read: (value: unknown) => T): ToolParam<T, false> {
    return declared(undefined, {}, read);
  },
};
