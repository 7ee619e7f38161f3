/*
 * Exercises the packing and unpacking of replies by channel, on message lists built from one
 * sample whose fields each case can override. A list that qualifies must travel as shorter text
 * and come back equal; a reply that does not must pass through unchanged. The cases share no
 * mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok, type IpcResult } from './ipc-result';
import { packReply, unpackReply } from './packed-replies';
import type { ChatMessage } from './records/chat';

const LIST = 'chat:messages:list';
const message = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  sessionId: 'cs-1',
  role: 'assistant',
  content: '含 "引号" 与\n换行',
  meta: { rounds: 1, tools: [{ id: 't1', name: 'read_file', input: { path: 'a' }, status: 'ok', summary: '读取' }] },
  createdAt: 1_700_000_000_000,
  ...extra,
});
/** What the page gets: the packed reply through JSON, as the bridge carries it, then unpacked. */
const carried = (channel: string, reply: IpcResult) =>
  unpackReply(channel, JSON.parse(JSON.stringify(packReply(channel, reply))) as IpcResult);

describe('packed replies', () => {
  it('carries a message list in a shorter text and gives the page the same records', () => {
    // Covers a null meta, a nested meta with quotes and a newline in the text, and empty content.
    const list = [message('m-1', { role: 'user', meta: null }), message('m-2'), message('m-3', { content: '' })];
    const reply = ok(list);
    expect(JSON.stringify(packReply(LIST, reply)).length).toBeLessThan(JSON.stringify(reply).length);
    expect(carried(LIST, reply)).toEqual(reply);
  });

  it.each([
    ['an empty list', LIST, ok([])],
    ['messages of two sessions', LIST, ok([message('m-1'), message('m-2', { sessionId: 'cs-2' })])],
    ['a record with a field more', LIST, ok([{ ...message('m-1'), extra: 1 }])],
    ['a meta that is a list', LIST, ok([{ ...message('m-1'), meta: [1] }])],
    ['a failure', LIST, fail('ERROR', '会话不存在')],
    ['another channel', 'chat:sessions:list', ok([message('m-1')])],
  ])('leaves %s as it is', (_name, channel, reply) => {
    // Identity, not equality: a refused packing must return the very reply object, not a rebuilt
    // copy.
    expect(packReply(channel, reply)).toBe(reply);
    expect(carried(channel, reply)).toEqual(reply);
  });

  it('hands another channel a reply that only looks packed unchanged', () => {
    // With a string marker and a rows array this passes isPacked, and on the message list's
    // channel it would unpack to an empty list; only the channel keeps it intact.
    const lookalike = ok({ $packedMessages: 'cs-1', rows: [] });
    expect(unpackReply('settings:get', lookalike)).toBe(lookalike);
  });
});
