/*
 * Checks the operation table and the two things built on it, the request records and the page's
 * api. The first groups look at the rows themselves: unique names, the record each shape builds,
 * and input declarations that cover what is sent. The last group runs `buildApi` over an in-memory
 * transport that records requests and lets a test push payloads, so a call is followed from method
 * to channel and back.
 */
import { describe, expect, it } from 'vitest';
import { IPC, IPC_ROWS, REQUEST_ROWS } from './ipc-table';
import { buildRecord, type RecordShape } from './record-shapes';
import { findInputProblem } from './ipc-inputs';
import { buildApi, type PageTransport } from './api';
import type { IpcResult } from './ipc-result';

describe('operation table', () => {
  it('gives every operation a channel of its own and every request a method of its own', () => {
    // A Set drops duplicates, so a smaller size means two rows share a channel.
    expect(new Set(IPC_ROWS.map((r) => r.channel)).size).toBe(IPC_ROWS.length);
    expect(new Set(REQUEST_ROWS.map((r) => r.method)).size).toBe(REQUEST_ROWS.length);
    // Compares order as well as content: `IPC` must list its channels in the order of the rows.
    expect(Object.values(IPC)).toEqual(IPC_ROWS.map((r) => r.channel));
  });

  // Edge cases worth noting: with `idAndPatch` the id argument 3 beats the 9 inside the patch, an
  // empty keyword is left out, and `meetingFile` drops the extra property.
  it.each([
    [{ kind: 'none' } as const, ['x'], undefined],
    [{ kind: 'argument' } as const, [{ a: 1 }], { a: 1 }],
    [{ kind: 'fields', names: ['id', 'title'] } as const, ['cs-1', 'T'], { id: 'cs-1', title: 'T' }],
    [{ kind: 'fields', names: ['parentId'], nullWhenMissing: ['parentId'] } as const, [], { parentId: null }],
    [{ kind: 'idAndPatch', idName: 'id' } as const, [3, { title: 'a', id: 9 }], { title: 'a', id: 3 }],
    [{ kind: 'folderAndKeyword' } as const, [], { folderId: null }],
    [{ kind: 'folderAndKeyword' } as const, ['f1', ''], { folderId: 'f1' }],
    [{ kind: 'folderAndKeyword' } as const, ['f1', 'abc'], { folderId: 'f1', keyword: 'abc' }],
    [
      { kind: 'meetingFile' } as const,
      [4, { name: 'a.txt', data: 'x', extra: 1 }],
      { meetingId: 4, name: 'a.txt', data: 'x' },
    ],
  ])('builds the record of %j from %j', (shape, args, expected) => {
    expect(buildRecord(shape, args)).toEqual(expected);
  });
});

/** The fields a method's record holds, where its shape names them. */
function sentFields(shape: RecordShape): string[] {
  // Shapes 'argument' and 'none' fall to the default and give no names, so the missing-field check
  // below passes trivially for them.
  switch (shape.kind) {
    case 'fields':
      return [...shape.names];
    case 'idAndPatch':
      return [shape.idName];
    case 'folderAndKeyword':
      return ['folderId', 'keyword'];
    case 'meetingFile':
      return ['meetingId', 'name', 'data'];
    default:
      return [];
  }
}

describe('declared input types', () => {
  it('declare every field a method sends, and none for an operation without input', () => {
    for (const row of REQUEST_ROWS) {
      const declared = Object.keys(row.input);
      // The channel sits in both objects so that a failure shows which operation it belongs to.
      expect({
        channel: row.channel,
        missing: sentFields(row.shape).filter((name) => !declared.includes(name)),
      }).toEqual({
        channel: row.channel,
        missing: [],
      });
      if (row.shape.kind === 'none')
        expect({ channel: row.channel, declared }).toEqual({ channel: row.channel, declared: [] });
    }
  });

  // -1.5 is no safe integer and '4e2' is not all digits, so both fail as ids, while spaces around
  // 42 are allowed. Null passes as text because a missing value is never refused.
  it.each([
    { kind: 'id', value: 42, fits: true },
    { kind: 'id', value: ' 42 ', fits: true },
    { kind: 'id', value: -1.5, fits: false },
    { kind: 'id', value: '4e2', fits: false },
    { kind: 'number', value: '1717200000000', fits: true },
    { kind: 'number', value: '-0.5', fits: true },
    { kind: 'number', value: '1,5', fits: false },
    { kind: 'text', value: '', fits: true },
    { kind: 'text', value: null, fits: true },
    { kind: 'bytes', value: new Uint8Array(0), fits: true },
    { kind: 'bytes', value: [1, 2], fits: false },
  ] as const)('a $kind field takes $value: $fits', ({ kind, value, fits }) => {
    expect(findInputProblem({ field: kind }, { field: value }) === null).toBe(fits);
  });
});

describe('page api', () => {
  // Each request gets the same `reply`, and `sent` keeps channel and record in call order.
  function fakeTransport(reply: IpcResult) {
    const sent: [string, unknown][] = [];
    const listeners = new Map<string, Set<(p: unknown) => void>>();
    const transport: PageTransport = {
      invoke: async (channel, record) => {
        sent.push([channel, record]);
        return reply;
      },
      subscribe: (channel, fn) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(fn);
        // Removes this function alone, so other listeners on the channel stay subscribed.
        return () => set.delete(fn);
      },
    };
    const push = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((fn) => fn(payload));
    return { transport, sent, push };
  }

  it('returns data on success and throws only the message on failure', async () => {
    const good = fakeTransport({ ok: true, data: { version: '1' } });
    await expect(buildApi(good.transport).app.info()).resolves.toEqual({ version: '1' });
    // An operation without input sends undefined, not an empty record.
    expect(good.sent).toEqual([['app:info', undefined]]);

    const bad = fakeTransport({ ok: false, error: { code: 'AUTH_REQUIRED', message: '未登录' } });
    // The anchors prove that the code AUTH_REQUIRED is not mixed into the message.
    await expect(buildApi(bad.transport).chat.sessionsList()).rejects.toThrow(/^未登录$/);

    const bare = fakeTransport({ ok: false, error: { code: 'ERROR', message: '' } });
    await expect(buildApi(bare.transport).model.list()).rejects.toThrow('调用失败');
  });

  it('reaches nested groups and sends positional records', async () => {
    const t = fakeTransport({ ok: true, data: null });
    const api = buildApi(t.transport);
    await api.backup.oss.download('k1');
    await api.drive.list();
    expect(t.sent).toEqual([
      ['backup:oss-download', { remoteKey: 'k1' }],
      ['drive:list', { folderId: null }],
    ]);
    // Freezing has to reach the inner groups, not just the top object.
    expect(Object.isFrozen(api.backup.oss)).toBe(true);
  });

  it('delivers pushes to each listener until its own function ends it', () => {
    const t = fakeTransport({ ok: true, data: null });
    const api = buildApi(t.transport);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = api.window.onStateChange((v) => a.push(v));
    api.window.onStateChange((v) => b.push(v));
    let opened = 0;
    api.update.onOpenSettings((...args: unknown[]) => {
      // Any argument would add 100, so a final count of 1 proves both a single call and an empty
      // argument list.
      opened += args.length === 0 ? 1 : 100;
    });
    // The payload 1 is not exactly `true`, so both listeners receive false. After `offA`, only `b`
    // sees the next push.
    t.push('window:state-event', 1);
    offA();
    t.push('window:state-event', true);
    t.push('update:open-settings', true);
    expect(a).toEqual([false]);
    expect(b).toEqual([false, true]);
    expect(opened).toBe(1);
  });
});
