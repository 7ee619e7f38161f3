import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { fail, ok, type IpcResult } from '../../../bridge/ipc-result';
import { BridgeTransport } from './bridge-transport';
import type { CdpChannel } from './cdp-channel';
import { PIECE_CHARS, splitPieces } from './page-pieces';
import type { PageBridgeConfig } from './page-bridge-messages';
import type { PickedFiles } from './picked-files';

const NAMES: PageBridgeConfig = {
  binding: 'bind',
  dispatcher: 'push',
  reply: 'reply',
  piece: 'piece',
  heldFiles: 'held',
  releaseFiles: 'release',
};

/**
 * A page that runs what the core evaluates in a context of its own, with reply, piece and push
 * functions that only record what arrives; `refuse` makes the page answer an evaluation with an exception.
 */
function fakePage(options: { refuse?: (expression: string) => boolean } = {}) {
  const replies: { id: number; reply: IpcResult }[] = [];
  const pushes: unknown[] = [];
  const pieces = new Map<number, string[]>();
  const whole = (text: string, key?: number) => {
    const list = key === undefined ? [] : (pieces.get(key) ?? []);
    if (key !== undefined) pieces.delete(key);
    return [...list, text].join('');
  };
  const sandbox = vm.createContext({
    piece: (key: number, text: string) => pieces.set(key, [...(pieces.get(key) ?? []), text]),
    reply: (id: number, text: string, key?: number) =>
      replies.push({ id, reply: JSON.parse(whole(text, key)) as IpcResult }),
    // Short replies travel among the pushes as [id, reply].
    push: (text: string, key?: number) => {
      for (const entry of JSON.parse(whole(text, key)) as [string | number, unknown][]) {
        if (typeof entry[0] === 'number') replies.push({ id: entry[0], reply: entry[1] as IpcResult });
        else pushes.push(entry);
      }
    },
  });
  const handlers = new Map<string, (params: never) => void>();
  const evaluations: string[] = [];
  const channel: CdpChannel = {
    direct: true,
    on: (method, handler) => handlers.set(method, handler),
    send: async (method, params) => {
      if (method !== 'Runtime.evaluate') return {};
      const expression = String(params?.expression);
      evaluations.push(expression);
      if (options.refuse?.(expression)) return { exceptionDetails: { text: 'refused' } };
      vm.runInContext(expression, sandbox);
      return { result: {} };
    },
  };
  const fire = (method: string, params: unknown) => handlers.get(method)?.(params as never);
  return { channel, replies, pushes, pieces, evaluations, fire };
}

async function wired(
  page: ReturnType<typeof fakePage>,
  dispatch: (channel: string, record: unknown) => Promise<IpcResult>,
) {
  const logs: string[] = [];
  const transport = new BridgeTransport({
    channel: page.channel,
    names: NAMES,
    origin: 'http://app.localhost',
    dispatch,
    pickedFiles: {} as PickedFiles,
    onReloading: () => {},
    onResized: async () => {},
    log: (line) => logs.push(line),
  });
  await transport.wire('main');
  page.fire('Runtime.executionContextCreated', {
    context: { id: 7, origin: 'http://app.localhost', auxData: { frameId: 'main', isDefault: true } },
  });
  const call = async (id: number, record: unknown) => {
    page.fire('Runtime.bindingCalled', {
      name: 'bind',
      executionContextId: 7,
      payload: JSON.stringify({ kind: 'invoke', id, channel: 'settings:get', record }),
    });
    await expect.poll(() => page.replies.some((r) => r.id === id)).toBe(true);
    return page.replies.find((r) => r.id === id)!.reply;
  };
  const bind = (message: unknown) =>
    page.fire('Runtime.bindingCalled', { name: 'bind', executionContextId: 7, payload: JSON.stringify(message) });
  return { transport, logs, call, bind };
}

describe('BridgeTransport', () => {
  it('carries a reply longer than a piece in pieces the page joins into the same value', async () => {
    const page = fakePage();
    const text = 'é'.repeat(PIECE_CHARS * 2 + 10);
    const { call } = await wired(page, async () => ok(text));
    expect(await call(1, {})).toEqual(ok(text));
    expect(page.evaluations).toHaveLength(3);
    expect(page.evaluations.every((e) => e.length < PIECE_CHARS + 100)).toBe(true);
    expect(page.pieces.size).toBe(0);
  });

  it('joins a request sent in pieces, while a whole request between them is answered on its own', async () => {
    const page = fakePage();
    const asked: unknown[] = [];
    const { call, bind } = await wired(page, async (_channel, record) => {
      asked.push(record);
      return ok((record as { v: string }).v.length);
    });
    const text = JSON.stringify({ kind: 'invoke', id: 5, channel: 'settings:set', record: { v: '纪要😀'.repeat(40) } });
    const pieces = splitPieces(text, 7);
    for (const piece of pieces.slice(0, 3)) bind({ kind: 'piece', key: 5, text: piece });
    expect(await call(6, { v: 'ab' })).toEqual(ok(2));
    for (const piece of pieces.slice(3)) bind({ kind: 'piece', key: 5, text: piece });
    bind({ kind: 'joined', key: 5 });
    await expect.poll(() => page.replies.find((r) => r.id === 5)?.reply).toEqual(ok(160));
    expect(asked).toEqual([{ v: 'ab' }, { v: '纪要😀'.repeat(40) }]);
  });

  it('forgets the pieces of a request the page dropped or of a page that went away', async () => {
    const page = fakePage();
    const asked: unknown[] = [];
    const { call, bind } = await wired(page, async (_channel, record) => {
      asked.push(record);
      return ok(null);
    });
    const text = (id: number) => JSON.stringify({ kind: 'invoke', id, channel: 'settings:get', record: { id } });
    bind({ kind: 'piece', key: 8, text: text(8) });
    bind({ kind: 'dropped', key: 8 });
    bind({ kind: 'joined', key: 8 });
    bind({ kind: 'piece', key: 9, text: text(9) });
    page.fire('Runtime.executionContextDestroyed', { executionContextId: 7 });
    page.fire('Runtime.executionContextCreated', {
      context: { id: 7, origin: 'http://app.localhost', auxData: { frameId: 'main', isDefault: true } },
    });
    bind({ kind: 'joined', key: 9 });
    await call(10, { id: 10 });
    expect(asked).toEqual([{ id: 10 }]);
  });

  it('answers a request nested deeper than the limit with a failure, without dispatching it', async () => {
    const page = fakePage();
    const asked: string[] = [];
    const { call } = await wired(page, async (channel) => {
      asked.push(channel);
      return ok(null);
    });
    let record: unknown = 1;
    for (let i = 0; i < 3000; i += 1) record = { a: record };
    expect(await call(2, record)).toEqual(fail('ERROR', '请求的数据嵌套超过 1000 层，未能发送'));
    expect(asked).toEqual([]);
  });

  it.each([
    { name: 'a short reply, among the pushes', value: 'x', carries: 'push(' },
    { name: 'a long reply, on its own', value: 'x'.repeat(PIECE_CHARS + 1), carries: 'reply(3,' },
  ])('settles the call with a failure when the page cannot run $name', async ({ value, carries }) => {
    let refused = 0;
    const page = fakePage({ refuse: (e) => e.startsWith(carries) && !e.includes('未能送到') && refused++ === 0 });
    const { call } = await wired(page, async () => ok(value));
    expect(await call(3, {})).toEqual(fail('ERROR', '返回的数据未能送到界面'));
  });

  it('carries the replies that are ready together in one evaluation, beside the pushes', async () => {
    const page = fakePage();
    const { transport, bind } = await wired(page, async (_channel, record) => ok(record));
    transport.push('chat:stream-event', 'first');
    // Two requests the page sent in one binding call, and one on its own.
    bind([11, 12].map((id) => ({ kind: 'invoke', id, channel: 'settings:get', record: id })));
    bind({ kind: 'invoke', id: 13, channel: 'settings:get', record: 13 });
    await expect.poll(() => page.replies.length).toBe(3);
    expect(page.replies).toEqual([11, 12, 13].map((id) => ({ id, reply: ok(id) })));
    expect(page.pushes).toEqual([['chat:stream-event', 'first']]);
    expect(page.evaluations.length).toBeLessThan(4);
  });

  it('hands what is queued to the page before it closes, and stops waiting for a page that never answers', async () => {
    const page = fakePage();
    const { transport } = await wired(page, async () => ok(null));
    transport.push('update:state-event', 'last');
    await transport.drain(60_000);
    transport.close();
    expect(page.pushes).toEqual([['update:state-event', 'last']]);

    const hung = fakePage();
    const stuck = await wired(hung, async () => ok(null));
    hung.channel.send = () => new Promise(() => {});
    stuck.transport.push('update:state-event', 'never');
    await stuck.transport.drain(20);
    expect(hung.pushes).toEqual([]);
  });

  it('drops a push nested deeper than the limit with a log line, and delivers the next one', async () => {
    const page = fakePage();
    const { transport, logs } = await wired(page, async () => ok(null));
    let deep: unknown = 1;
    for (let i = 0; i < 1001; i += 1) deep = [deep];
    transport.push('update:state-event', deep);
    transport.push('update:state-event', 'next');
    await expect.poll(() => page.pushes).toEqual([['update:state-event', 'next']]);
    expect(logs).toEqual(['[bridge] 推送 update:state-event 未送到界面：返回的数据嵌套超过 1000 层，无法送到界面']);
  });
});

describe('splitPieces', () => {
  it.each([
    { name: 'a short text stays whole', text: 'abc', size: 4, expected: ['abc'] },
    { name: 'a long text is cut at the size', text: 'abcdefghij', size: 4, expected: ['abcd', 'efgh', 'ij'] },
    { name: 'a surrogate pair is never parted', text: 'abc😀de', size: 4, expected: ['abc', '😀de'] },
  ])('$name', ({ text, size, expected }) => {
    expect(splitPieces(text, size)).toEqual(expected);
  });
});
