/**
 * What the page side of the bridge and the core say to each other. Plain types only: the core and
 * the page's own code (checked with the page's types, not Node's) both import them.
 */

export interface PageBridgeConfig {
  /** The DevTools binding: takes one JSON text and answers nothing itself. */
  binding: string;
  /** The push dispatcher the core evaluates with a batch's JSON text: (text, key of earlier pieces). */
  dispatcher: string;
  /** Where the core answers a request: (id, the reply's JSON text, key of earlier pieces). */
  reply: string;
  /** Where the core leaves the earlier pieces of a long text: (key, piece). */
  piece: string;
  /** The Files of a held pick or drop, by its id, for the core to resolve. */
  heldFiles: string;
  /** Where the core hands back a held batch's local paths: (id, paths with null where none). */
  releaseFiles: string;
}

/**
 * What the page sends over the binding, as JSON. A long request travels as pieces of its JSON text
 * under its id, then `joined`, which hands the whole text to the core; `dropped` gives up on one.
 */
export type BindingMessage =
  | { kind: 'invoke'; id: number; channel: string; record: unknown }
  | { kind: 'piece'; key: number; text: string }
  | { kind: 'joined'; key: number }
  | { kind: 'dropped'; key: number }
  | { kind: 'resized' }
  | { kind: 'reloading' }
  | { kind: 'files'; id: number };
