/*
 * Exercises the meetings operations end to end: a record goes through the router and its
 * registered handlers into a real MeetingService over a temporary database. The setup before each
 * test rebuilds the database, the router and the service, so no rows carry over. Most checks go
 * through a helper that unwraps a successful reply and throws on a refused one, while the refusal
 * tests dispatch directly to see the whole reply.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_ROWS } from '../../../bridge/ipc-table';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { CodedError } from '../../kernel/ipc/coded-error';
import { IpcRouter } from '../../kernel/ipc/ipc-router';
import { MeetingService } from './meeting-service';
import { registerMeetingsHandlers } from './meetings-handlers';

let t: TempDatabase;
let signedIn: { id: string } | null;
let router: IpcRouter<{ id: string }>;

beforeEach(() => {
  t = tempDatabase();
  signedIn = { id: 'u-1' };
  router = new IpcRouter({
    requireUser: () => {
      // Reads the variable when the router asks for the user, so a test can sign out by setting it
      // to null, without building a new router.
      if (!signedIn) throw new CodedError('AUTH_REQUIRED', '未登录');
      return signedIn;
    },
  });
  // The two platform actions do nothing here, so no test touches the real recycle bin or opens a
  // program.
  const meetings = new MeetingService(t.db, path.join(t.dir, 'data', 'files'), {
    trashItem: async () => {},
    openPath: () => {},
  });
  registerMeetingsHandlers(router, { meetings });
});
afterEach(() => t.dispose());

const call = async (channel: string, record?: unknown) => {
  const reply = await router.dispatch(channel, record);
  if (!reply.ok) throw new Error(`${reply.error.code}: ${reply.error.message}`);
  return reply.data as never;
};

describe('the meetings operations', () => {
  it('all refuse with AUTH_REQUIRED while nobody is signed in', async () => {
    signedIn = null;
    const channels = REQUEST_ROWS.filter((row) => row.channel.startsWith('meetings:')).map((row) => row.channel);
    // Without this count, a filter that matched no rows would let the loop below pass with nothing
    // checked.
    expect(channels).toHaveLength(11);
    for (const channel of channels) {
      expect(await router.dispatch(channel, { id: 1 })).toEqual({
        ok: false,
        error: { code: 'AUTH_REQUIRED', message: '未登录' },
      });
    }
  });

  it('convert their inputs and answer records', async () => {
    const { id }: { id: number } = await call('meetings:create', {
      title: ' 组会 ',
      meetingDate: '1717200000000',
      attendees: ['张三', ' 3 '],
      location: '302',
    });
    // Holds because the database is fresh and the two meetings are created back to back.
    expect(await call('meetings:create', { title: '另一个' })).toEqual({ id: id + 1 });
    // Only the fields present change; the id may come as text.
    expect(await call('meetings:update', { id: String(id), minutes: '纪要 GPU' })).toBe(true);
    expect(await call('meetings:update', { id: 999, minutes: 'x' })).toBe(false);
    // The source 'SRT' is expected back as 'paste', which shows the handler's normalizing at work.
    const transcript = await call('meetings:transcript-import', { meetingId: id, content: '转录 GPU', source: 'SRT' });
    expect(transcript).toMatchObject({ meetingId: id, content: '转录 GPU', source: 'paste' });
    // The folder part of the name is dropped, and the size of 3 comes from the bytes of 'abc'.
    const file = await call('meetings:file-add', { meetingId: id, name: 'x/a.txt', data: Buffer.from('abc') });
    expect(file).toMatchObject({ meetingId: id, fileName: 'a.txt', fileSize: 3 });

    expect(await call('meetings:get', { id })).toEqual({
      meeting: {
        id,
        title: '组会',
        meetingDate: 1717200000000,
        location: '302',
        attendees: ['张三', '3'],
        minutes: '纪要 GPU',
        createdAt: expect.any(Number),
        updatedAt: expect.any(Number),
      },
      transcripts: [transcript],
      files: [file],
    });
    expect((await call('meetings:list')) as unknown[]).toHaveLength(2);
    // Both the minutes and the transcript contain 'GPU', yet one hit is expected, credited to the
    // minutes; the lowercase query also shows that case is ignored.
    expect(await call('meetings:search', { query: 'gpu' })).toMatchObject([
      { id, hitSource: 'minutes', snippet: '纪要 GPU' },
    ]);
    expect(await call('meetings:search', {})).toEqual([]);
    expect(await call('meetings:file-open', { meetingId: id, fileId: 999 })).toBeNull();
    expect(await call('meetings:get', { id: 99999 })).toBeNull();
  });

  it('report refusals as ERROR with the Chinese text', async () => {
    const { id } = await call('meetings:create', { title: '会' });
    // Each record leaves out one required value; the handler fills in an empty string or null, and
    // the refusal comes from the service.
    for (const [channel, record, message] of [
      ['meetings:create', {}, '会议标题不能为空'],
      ['meetings:transcript-import', { meetingId: id }, '转录内容不能为空'],
      ['meetings:file-add', { meetingId: id, name: 'a.txt' }, '附件内容为空'],
    ] as const) {
      expect(await router.dispatch(channel, record)).toEqual({ ok: false, error: { code: 'ERROR', message } });
    }
  });
});
