/**
 * How a method of the page's api turns its plain arguments into the one record it sends, and the
 * argument list each way gives the method, derived from the record's type.
 */

export type RecordShape =
  | { kind: 'none' }
  /** The single argument is sent unchanged. */
  | { kind: 'argument' }
  /** Positional arguments named in order. Names listed in `nullWhenMissing` are sent as null when undefined. */
  | { kind: 'fields'; names: readonly string[]; nullWhenMissing?: readonly string[] }
  /** An id followed by a patch whose fields are sent beside it. */
  | { kind: 'idAndPatch'; idName: string }
  /** A folder id (null when not given) and a keyword sent only when it is not empty. */
  | { kind: 'folderAndKeyword' }
  /** A meeting id and the name and data taken from a file record. */
  | { kind: 'meetingFile' };

type Key<T> = keyof T & string;

/** The shapes a record of type T can be built by: positional names must be fields of T. */
export type ShapeFor<T> =
  | { kind: 'none' }
  | { kind: 'argument' }
  | { kind: 'fields'; names: readonly Key<T>[]; nullWhenMissing?: readonly Key<T>[] }
  | { kind: 'idAndPatch'; idName: Key<T> }
  | { kind: 'folderAndKeyword' }
  | { kind: 'meetingFile' };

export const NO_ARGUMENTS = { kind: 'none' } as const;
export const ONE_ARGUMENT = { kind: 'argument' } as const;

export function fields<const N extends readonly string[]>(...names: N): { kind: 'fields'; names: N } {
  return { kind: 'fields', names };
}

export function idAndPatch<const K extends string>(idName: K): { kind: 'idAndPatch'; idName: K } {
  return { kind: 'idAndPatch', idName };
}

/** Positional parameters for the named fields of T, in order; a field T leaves optional is an optional parameter. */
type Positional<N, T> = N extends readonly [infer H extends keyof T, ...infer Rest]
  ? object extends Pick<T, H>
    ? [value?: T[H], ...Positional<Rest, T>]
    : [value: T[H], ...Positional<Rest, T>]
  : [];

/** The parameter list of a method that sends a record of type T in shape S. */
export type ArgumentsOf<S extends RecordShape, T> = S extends { kind: 'none' }
  ? []
  : S extends { kind: 'argument' }
    ? [payload: T]
    : S extends { kind: 'fields'; names: infer N }
      ? Positional<N, T>
      : S extends { kind: 'idAndPatch'; idName: infer K extends keyof T }
        ? [id: T[K], patch: Omit<T, K>]
        : S extends { kind: 'folderAndKeyword' }
          ? Positional<readonly ['folderId', 'keyword'], T>
          : S extends { kind: 'meetingFile' }
            ? T extends { meetingId: infer Id }
              ? [meetingId: Id, file: Omit<T, 'meetingId'>]
              : never
            : never;

/** Builds the record a method sends from its plain arguments. */
export function buildRecord(shape: RecordShape, args: readonly unknown[]): unknown {
  switch (shape.kind) {
    case 'none':
      return undefined;
    case 'argument':
      return args[0];
    case 'fields': {
      const record: Record<string, unknown> = {};
      shape.names.forEach((name, i) => {
        const value = args[i];
        if (value === undefined && shape.nullWhenMissing?.includes(name)) record[name] = null;
        else record[name] = value;
      });
      return record;
    }
    case 'idAndPatch': {
      const patch = args[1];
      const spread = patch && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
      return { ...spread, [shape.idName]: args[0] };
    }
    case 'folderAndKeyword': {
      const [folderId, keyword] = args;
      const record: Record<string, unknown> = { folderId: folderId === undefined ? null : folderId };
      if (typeof keyword === 'string' && keyword !== '') record.keyword = keyword;
      else if (keyword !== undefined && keyword !== null && keyword !== '') record.keyword = keyword;
      return record;
    }
    case 'meetingFile': {
      const [meetingId, file] = args;
      const f = file && typeof file === 'object' ? (file as Record<string, unknown>) : {};
      return { meetingId, name: f.name, data: f.data };
    }
  }
}
