import type { ToolCall } from '../../../bridge/records/chat';

/** A task's tool cards by id, in the order of their first appearance. */
export class ToolCardList {
  private readonly cards: ToolCall[] = [];

  /** Replaces the card of the same id, or appends it; returns the copy to push. */
  put(card: ToolCall): ToolCall {
    const at = this.cards.findIndex((c) => c.id === card.id);
    if (at >= 0) this.cards[at] = card;
    else this.cards.push(card);
    return { ...card };
  }

  list(): ToolCall[] {
    return this.cards.map((card) => ({ ...card }));
  }
}

/**
 * Gives every tool use of the task its own id. The gateway makes up "toolu-missing-<k>" per turn for
 * uses without one, and a provider may repeat an id; a reused id would let a later card replace an
 * earlier one and pair a result with the wrong use.
 */
export class ToolUseIds {
  private readonly used = new Set<string>();

  claim(id: string): string {
    let unique = id === '' ? 'toolu-missing' : id;
    for (let n = 1; this.used.has(unique); n++) unique = `${id || 'toolu-missing'}-${n}`;
    this.used.add(unique);
    return unique;
  }
}
