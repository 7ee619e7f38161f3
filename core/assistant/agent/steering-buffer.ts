export interface SteeringMessage {
  sessionId: string;
  text: string;
  at: number;
}

export const STEERING_HEADER = '[用户在任务进行中补充了以下要求，请在本轮起遵循]';

/** The user turn that brings queued instructions to the model. */
export function formatSteering(messages: readonly SteeringMessage[]): string {
  return [STEERING_HEADER, ...messages.map((m) => m.text)].join('\n');
}

/** Instructions sent while a task runs, per session, in arrival order. */
export class SteeringBuffer {
  private readonly queues = new Map<string, SteeringMessage[]>();

  /** False when the text is blank, which is not queued. */
  push(sessionId: string, text: string, at: number): boolean {
    const trimmed = text.trim();
    if (trimmed === '') return false;
    const queue = this.queues.get(sessionId) ?? [];
    queue.push({ sessionId, text: trimmed, at });
    this.queues.set(sessionId, queue);
    return true;
  }

  drain(sessionId: string): SteeringMessage[] {
    const queue = this.queues.get(sessionId) ?? [];
    this.queues.delete(sessionId);
    return queue;
  }
}
