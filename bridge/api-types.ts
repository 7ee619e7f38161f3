/**
 * The page's one way to reach the core, derived from the operation definitions: each request's api
 * method, placed at its dotted path, and each push's listener.
 */
import type { ListenerOf, MethodOf } from './operation-kit';
import type { PROGRESS_LISTENERS, PushDefinition, RequestDefinition } from './ipc-table';

interface Entry {
  path: string;
  fn: unknown;
}

type RequestEntry<D = RequestDefinition> = D extends RequestDefinition ? { path: D['method']; fn: MethodOf<D> } : never;
type PushEntry<D = PushDefinition | (typeof PROGRESS_LISTENERS)[number]> = D extends { listener: string }
  ? { path: D['listener']; fn: ListenerOf<D> }
  : never;

type Head<P extends string> = P extends `${infer H}.${string}` ? H : P;
type Below<E extends Entry, H extends string> = E extends { path: `${H}.${infer Rest}`; fn: infer F }
  ? { path: Rest; fn: F }
  : never;

/** Entries by their dotted paths, as nested groups of methods. */
type Tree<E extends Entry> = {
  [H in Head<E['path']>]: [Extract<E, { path: H }>] extends [never] ? Tree<Below<E, H>> : Extract<E, { path: H }>['fn'];
};

export type TorvaneApi = Tree<RequestEntry | PushEntry>;
