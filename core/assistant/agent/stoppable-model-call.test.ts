/*
 * Checks that a task's stop signal reaches the model call in both places it can matter: while the
 * retry waits between attempts, and while an attempt is running. The gateways are small fakes, and
 * the back-off is a promise the test resolves by hand, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { playReply } from '../../../test/fakes/scripted-model-call';
import type { AgentTurnRequest, AgentTurnResult } from '../model/agent-turn';
import { buildStreamTurnWithRetry } from '../model/stream-turn-with-retry';
import { stoppableGateway, type StoppableTurnRequest } from './stoppable-model-call';

function request(signal: AbortSignal): StoppableTurnRequest {
  return { system: '', turns: [{ role: 'user', content: 'q' }], tools: [], onEvent: () => {}, signal };
}

describe('stoppableGateway under the retry', () => {
  it('starts no further attempt once the task is stopped during a back-off', async () => {
    const calls: string[] = [];
    let wake: (() => void) | undefined;
    const gateway = {
      streamAgentTurn: async (): Promise<AgentTurnResult> => {
        calls.push('attempt');
        // The 503 is what sends the retry into its back-off instead of ending the call.
        throw Object.assign(new Error('模型服务返回 HTTP 503'), { status: 503, headers: {} });
      },
      abort: () => calls.push('abort'),
    };
    const call = buildStreamTurnWithRetry(stoppableGateway(gateway), {
      sleep: () => new Promise<void>((resolve) => (wake = resolve)),
      log: () => {},
      random: () => 0.5,
    });
    const controller = new AbortController();
    const pending = call('u1', 's1', request(controller.signal));
    // Lets pending work run until the retry has called sleep and so set wake; 20 passes bound the
    // wait.
    for (let i = 0; i < 20 && !wake; i++) await new Promise((r) => setImmediate(r));
    controller.abort();
    // The wait ends only after the stop, so an attempt started from here on would show up in
    // calls.
    wake!();
    const result = await pending;
    expect(result.stopReason).toBe('aborted');
    expect(calls).toEqual(['attempt']);
  });

  it('hands the task signal to the attempt, which a stop then cancels in flight', async () => {
    const gateway = {
      streamAgentTurn: (_u: string, _s: string, req: AgentTurnRequest) =>
        new Promise<AgentTurnResult>((resolve) => {
          req.onEvent({ kind: 'text', delta: '半' });
          // The reply settles only through this listener, so a signal that is not passed on would
          // leave the test hanging. It is attached before streamAgentTurn returns, hence the abort
          // below cannot come too early.
          req.signal?.addEventListener('abort', () =>
            resolve({
              ...playReply({ system: '', turns: [], tools: [], onEvent: () => {} }, { text: '半' }),
              stopReason: 'aborted',
            }),
          );
        }),
    };
    const controller = new AbortController();
    const pending = stoppableGateway(gateway).streamAgentTurn('u1', 's1', request(controller.signal));
    controller.abort();
    expect(await pending).toMatchObject({ stopReason: 'aborted', text: '半' });
  });
});
