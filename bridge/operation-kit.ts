/**
 * What one operation of the bridge is made of, and what is derived from it. A request is defined
 * once: its channel, the api method that reaches it, its gate, the check and the page's type of each
 * field of its record, how positional arguments become that record, its reply type and the code a
 * failure is reported under. The page's method, the core's input check and the handler's types all
 * come from that one definition, so a misspelt method, a field the record lacks or a reply of the
 * wrong type fails the type check.
 */
import type { Checked, CheckedFields, InputFields } from './ipc-inputs';
import { NO_ARGUMENTS, type ArgumentsOf, type RecordShape, type ShapeFor } from './record-shapes';

/** "signedIn": the router runs the sign-in gate first and hands the handler the user; "open": anyone may call. */
export type Gate = 'signedIn' | 'open';

/** "never": always succeeds; "own": the operation's own codes; "cloud": a feature prefix plus the error kind. */
export type DefaultCode = 'never' | 'own' | 'cloud' | (string & {});

/** The groups of the page's api; a method path starts with one. */
export type ApiGroup =
  | 'app'
  | 'auth'
  | 'chat'
  | 'model'
  | 'settings'
  | 'workspace'
  | 'knowledge'
  | 'meetings'
  | 'agent'
  | 'cloud'
  | 'drive'
  | 'backup'
  | 'desktop'
  | 'update'
  | 'window';

/** Dotted path on `api`, e.g. "backup.oss.saveConfig". */
export type ApiPath = `${ApiGroup}.${string}`;

declare const carried: unique symbol;
/** A type known only to the compiler: the value itself holds nothing. */
export interface Phantom<T> {
  readonly [carried]?: T;
}
const NOTHING = Object.freeze({});
export function as<T>(): Phantom<T> {
  return NOTHING;
}

/** A reply that travels in a smaller form than its data. */
export interface ReplyPacking<R> {
  /** The packed form, or null when this data does not allow it. */
  pack(data: unknown): object | null;
  /** The data back from a packed form, or null when the value is not one. */
  unpack(carried: unknown): R | null;
}

type NoFields = Record<never, never>;

export interface RequestRow<
  Ch extends string = string,
  M extends string = string,
  G extends Gate = Gate,
  S extends RecordShape = RecordShape,
  C extends InputFields = InputFields,
  T = unknown,
  R = unknown,
> {
  channel: Ch;
  method: M;
  gate: G;
  shape: S;
  /** The check of each field of the record; the core refuses a record that does not fit. */
  input: C;
  defaultCode: DefaultCode;
  packing?: ReplyPacking<R>;
  /** The record's type as the page sends it. */
  sends: Phantom<T>;
  reply: Phantom<R>;
}

/** What a listener's callback receives: a push without a payload calls it with no argument. */
export type PushPayload = 'value' | 'boolean' | 'none';

export interface PushRow<Ch extends string = string, L extends string = string, P = unknown> {
  channel: Ch;
  /** Dotted path of the listener on `api`, e.g. "chat.onStreamEvent". */
  listener: L;
  payload: PushPayload;
  carries: Phantom<P>;
}

/** T without its index signature: a record type may allow more fields than it names (its named ones are checked). */
type Named<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

/** The fields of T that are missing from the check, do not fit theirs, or are checked but not in T. */
type Misfits<T, C extends InputFields, N = Named<T>> =
  | { [K in keyof N]-?: K extends keyof C ? (NonNullable<N[K]> extends Checked<C[K]> ? never : K) : K }[keyof N]
  | Exclude<keyof C, keyof N>;

/** Nothing when every field the page sends fits its check; otherwise a demand that names the fields. */
type SendsFit<T, C extends InputFields> = [Misfits<T, C>] extends [never]
  ? unknown
  : { sends: `fields that do not match their check: ${Misfits<T, C> & string}` };

interface RequestInit<Ch, M, G, S, C, T, R> {
  channel: Ch;
  method: M;
  gate: G;
  shape?: S;
  input?: C;
  sends?: Phantom<T>;
  reply: Phantom<R>;
  defaultCode: DefaultCode;
  packing?: ReplyPacking<R>;
}

export function request<
  const Ch extends string,
  const M extends ApiPath,
  const G extends Gate,
  const C extends InputFields = NoFields,
  T = NoFields,
  R = unknown,
  const S extends ShapeFor<T> = typeof NO_ARGUMENTS,
>(def: RequestInit<Ch, M, G, S, C, T, R> & SendsFit<T, C>): RequestRow<Ch, M, G, S, C, T, R> {
  const { shape, input, sends, ...rest } = def as RequestInit<Ch, M, G, S, C, T, R>;
  return {
    ...rest,
    shape: shape ?? (NO_ARGUMENTS as S),
    input: input ?? (NOTHING as C),
    sends: sends ?? NOTHING,
  };
}

/** A push without a payload calls its listeners with nothing; a boolean one hands them exactly true or false. */
type PayloadFor<P> = [P] extends [void] ? 'none' : [P] extends [boolean] ? 'boolean' : 'value';

export function push<const Ch extends string, const L extends ApiPath, P>(
  row: PushRow<Ch, L, P> & { payload: PayloadFor<P> },
): PushRow<Ch, L, P> {
  return row;
}

// What the rest of the system reads off a definition.
export type InputOf<D> = D extends RequestRow<string, string, Gate, RecordShape, infer C> ? CheckedFields<C> : never;
export type ReplyOf<D> =
  D extends RequestRow<string, string, Gate, RecordShape, InputFields, unknown, infer R> ? R : never;
export type GateOf<D> = D extends RequestRow<string, string, infer G> ? G : never;
export type MethodOf<D> =
  D extends RequestRow<string, string, Gate, infer S extends RecordShape, InputFields, infer T, infer R>
    ? (...args: ArgumentsOf<S, T>) => Promise<R>
    : never;
export type CarriedOf<D> = D extends PushRow<string, string, infer P> ? P : never;
export type ListenerOf<D> = (
  callback: (...payload: CarriedOf<D> extends void ? [] : [CarriedOf<D>]) => void,
) => () => void;
