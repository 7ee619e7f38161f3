import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { meetingToDto } from './meeting-records';
import { segmentForIndex } from '../search/segment';
import {
  MeetingService,
  RANKED_MATCHES_LIMIT,
  SEARCH_LIMIT,
  SINGLE_CHAR_SCAN_LIMIT,
  type MeetingServiceDeps,
} from './meeting-service';

const DAY = 86_400_000;
const ME = 'u-me';
const OTHER = 'u-other';

let t: TempDatabase;
let filesDir: string;
let clock: number;
let trashed: string[];
let opened: string[];
let trashFails: boolean;
let svc: MeetingService;

function makeService(dir: string | null = filesDir, extra: Partial<MeetingServiceDeps> = {}): MeetingService {
  return new MeetingService(t.db, dir, {
    // Stands in for the recycle bin: the file leaves the folder, as the real move would.
    trashItem: async (p) => {
      if (trashFails) throw new Error('no trash here');
      trashed.push(p);
      fs.rmSync(p);
    },
    openPath: (p) => {
      opened.push(p);
    },
    now: () => clock,
    ...extra,
  });
}

beforeEach(() => {
  t = tempDatabase();
  filesDir = path.join(t.dir, 'data', 'files');
  clock = 1_700_000_000_000;
  trashed = [];
  opened = [];
  trashFails = false;
  // Built last, because it takes the database and folder assigned above.
  svc = makeService();
});
afterEach(() => t.dispose());

/**
 * Returns the new meeting's id. Extra fields are untyped so that tests can pass values the service
 * has to normalise.
 */
const meeting = (title: string, extra: Record<string, unknown> = {}, user = ME) =>
  svc.create(user, { title, ...extra });
const bytes = (text: string) => Buffer.from(text);
const ftsRows = () => t.db.prepare('SELECT rowid, title_seg, minutes_seg, transcript_seg FROM meeting_fts').all();
/**
 * A table name cannot be a bound parameter, so it is placed in the SQL text; callers here pass
 * fixed names.
 */
const count = (table: string) => Number(t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()!.n);

describe('meetings', () => {
  it('creates a meeting with normalised fields and its full-text row', () => {
    // Blank attendees are dropped after trimming, and the number 7 is kept as the text "7".
    const id = meeting('  组会  ', { attendees: [' 张三 ', '', '李四', 7], minutes: 'GPU 显存', meetingDate: null });
    const dto = meetingToDto(svc.getById(ME, id)!);
    expect(dto).toMatchObject({ title: '组会', attendees: ['张三', '李四', '7'], location: '', meetingDate: null });
    expect(ftsRows()).toEqual([{ rowid: id, title_seg: '组会', minutes_seg: 'gpu 显存', transcript_seg: '' }]);
    expect(() => meeting('   ')).toThrow('会议标题不能为空');
  });

  it('lists newest first, a meeting without a date by its last change', () => {
    // The sort keys are clock minus 365 days, clock (the undated meeting's change time) and clock
    // plus one day, so the undated one lands in the middle.
    const lastYear = meeting('去年', { meetingDate: clock - 365 * DAY });
    const undated = meeting('未定日期');
    const tomorrow = meeting('明天', { meetingDate: clock + DAY });
    expect(svc.list(ME).map((row) => row.id)).toEqual([tomorrow, undated, lastYear]);
  });

  it('keeps the old title for a blank one and refreshes the change time and index on an empty update', () => {
    const id = meeting('旧标题', { location: '302' });
    clock += 1000;
    expect(svc.update(ME, id, { title: '  ', minutes: '新的纪要' })).toBe(true);
    expect(svc.getById(ME, id)).toMatchObject({ title: '旧标题', location: '302', minutes: '新的纪要' });
    // The index row is removed by hand, so finding one row afterwards proves that the empty update
    // rebuilt it.
    t.db.exec('DELETE FROM meeting_fts');
    clock += 1000;
    expect(svc.update(ME, id, {})).toBe(true);
    expect(svc.getById(ME, id)!.updated_at).toBe(clock);
    expect(ftsRows()).toHaveLength(1);
    // The date is checked while the statement's arguments are being gathered, so the refusal comes
    // before anything is written.
    expect(() => svc.update(ME, id, { meetingDate: Number.NaN })).toThrow('会议日期无效');
  });

  it('reads attendees that are not a JSON list as an empty list', () => {
    const id = meeting('会');
    // Text that does not parse, and two valid JSON values that are not lists. They are written by
    // SQL because the service itself stores a list.
    for (const stored of ['not json', '{"a":1}', 'null']) {
      t.db.prepare('UPDATE meetings SET attendees = ? WHERE id = ?').run(stored, id);
      expect(meetingToDto(svc.getById(ME, id)!).attendees).toEqual([]);
    }
  });
});

describe('transcripts', () => {
  it('stores content untrimmed, an unknown source as paste, and indexes every transcript in id order', () => {
    const id = meeting('周会');
    const first = svc.importTranscript(ME, id, { content: '  第一段  ', source: 'docx' })!;
    svc.importTranscript(ME, id, { content: '第二段', source: 'srt' });
    expect(first).toMatchObject({ content: '  第一段  ', source: 'paste', meeting_id: id });
    // Runs are indexed as overlapping pairs: 第一段 gives 第一 and 一段. The transcripts are joined by a
    // line break, so no pair such as 段第 spans two of them.
    expect(ftsRows()[0].transcript_seg).toBe('第一 一段 第二 二段');
    clock += 5;
    expect(svc.updateTranscript(ME, id, first.id, '改写')).toMatchObject({ content: '改写', updated_at: clock });
    // The rewritten transcript keeps its id and therefore its place ahead of the second one.
    expect(ftsRows()[0].transcript_seg).toBe('改写 第二 二段');
    // Transcript changes leave the meeting's own change time alone.
    expect(svc.getById(ME, id)!.updated_at).toBe(clock - 5);
    // An unknown transcript id changes no row, which is answered with null rather than an error.
    expect(svc.updateTranscript(ME, id, 9999, '无此条')).toBeNull();
    expect(() => svc.importTranscript(ME, id, { content: ' \n ' })).toThrow('转录内容不能为空');
    expect(() => svc.updateTranscript(ME, id, first.id, '   ')).toThrow('转录内容不能为空');
  });
});

describe('attachments', () => {
  // Repeats the service's folder layout, so a change there must be made here too.
  const folder = (id: number) => path.join(filesDir, 'meetings', String(id));

  it('stores a taken name under the next free numbered name', () => {
    const id = meeting('附件');
    // Numbering starts at 2 and goes up until a name is free. The split is at the last dot, so
    // a.tar.gz becomes "a.tar (2).gz", and the dot at position 0 of .bashrc leaves it without an
    // extension.
    const names = ['report.pdf', 'report.pdf', 'report.pdf', '.bashrc', '.bashrc', 'a.tar.gz', 'a.tar.gz'].map(
      (name) => svc.addFile(ME, id, { name, data: bytes('x') })!.fileName,
    );
    expect(names).toEqual([
      'report.pdf',
      'report (2).pdf',
      'report (3).pdf',
      '.bashrc',
      '.bashrc (2)',
      'a.tar.gz',
      'a.tar (2).gz',
    ]);
    // Both sides are sorted because the order of a directory listing is not what is being tested.
    expect(fs.readdirSync(folder(id)).sort()).toEqual([...names].sort());
  });

  // Both kinds of slash separate components on every platform. Control characters go first, then
  // the last component is taken and trimmed.
  it.each([
    ['C:\\Users\\me\\会议记录.docx', '会议记录.docx'],
    ['/home/me/notes.txt', 'notes.txt'],
    ['../../../../etc/passwd', 'passwd'],
    ['..\\..\\evil.sh', 'evil.sh'],
    ['  spaced name.txt  ', 'spaced name.txt'],
    ['nul\u0000inside.txt', 'nulinside.txt'],
  ])('keeps only the last component of %j inside the meeting folder', (given, stored) => {
    const id = meeting('名称');
    const file = svc.addFile(ME, id, { name: given, data: bytes('data') })!;
    expect(file).toMatchObject({ fileName: stored, fileSize: 4, meetingId: id });
    expect(fs.readFileSync(path.join(folder(id), stored), 'utf8')).toBe('data');
  });

  // "dir/" ends in a separator, so its last component is empty and it fails like a blank name. The
  // last two rows have a usable name and fail on the content instead.
  it.each([
    [{ name: '..', data: bytes('x') }, '缺少附件文件名'],
    [{ name: 'dir/', data: bytes('x') }, '缺少附件文件名'],
    [{ name: '   ', data: bytes('x') }, '缺少附件文件名'],
    [{ name: 'a.txt', data: null }, '附件内容为空'],
    [{ name: 'a.txt', data: new Uint8Array(0) }, '附件内容为空'],
  ])('refuses %j', (file, message) => {
    expect(() => svc.addFile(ME, meeting('拒绝'), file)).toThrow(message);
  });

  it('refuses attachments without a files folder', () => {
    // Shares the database with svc, so the meeting made there is found and the call gets as far as
    // the missing folder.
    const noFolder = makeService(null);
    expect(() => noFolder.addFile(ME, meeting('无目录'), { name: 'a.txt', data: bytes('x') })).toThrow(
      '附件存储目录未配置',
    );
  });

  it('moves a removed file to the recycle bin, and removes the row of a file already gone', async () => {
    const id = meeting('删除附件');
    const a = svc.addFile(ME, id, { name: 'a.txt', data: bytes('a') })!;
    const b = svc.addFile(ME, id, { name: 'b.txt', data: bytes('b') })!;
    expect(await svc.removeFile(ME, id, a.id)).toBe(true);
    expect(trashed).toEqual([path.join(folder(id), 'a.txt')]);
    // The file is deleted behind the service's back: there is nothing left to trash, yet the row
    // must still go.
    fs.rmSync(path.join(folder(id), 'b.txt'));
    expect(await svc.removeFile(ME, id, b.id)).toBe(true);
    expect(svc.get(ME, id)!.files).toEqual([]);
    // The row is gone now, so the same call finds nothing and answers false.
    expect(await svc.removeFile(ME, id, b.id)).toBe(false);
  });

  it('drops the row but leaves the file when the recycle bin refuses it', async () => {
    const id = meeting('回收站失败');
    const a = svc.addFile(ME, id, { name: 'a.txt', data: bytes('a') })!;
    trashFails = true;
    expect(await svc.removeFile(ME, id, a.id)).toBe(true);
    expect(count('meeting_files')).toBe(0);
    expect(fs.existsSync(path.join(folder(id), 'a.txt'))).toBe(true);
  });

  it('never trashes or opens a file outside the folder through a tampered stored name', async () => {
    const id = meeting('篡改');
    const outside = path.join(t.dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    const f = svc.addFile(ME, id, { name: 'a.txt', data: bytes('a') })!;
    // The meeting's folder is data/files/meetings/<id> under the temporary directory, so four
    // steps up reach exactly the file written above. A plain path join would therefore hit a real
    // file, and its survival means something.
    t.db.prepare('UPDATE meeting_files SET file_name = ? WHERE id = ?').run('../../../../outside.txt', f.id);
    expect(() => svc.openFile(ME, id, f.id)).toThrow('附件文件不存在');
    expect(await svc.removeFile(ME, id, f.id)).toBe(true);
    // The row is removed, but since the stored name differs from its normalised form no path is
    // built and nothing is handed to the recycle bin.
    expect(trashed).toEqual([]);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
  });

  it('hands an existing file to the opener without waiting, and refuses one that is gone', async () => {
    const id = meeting('打开');
    const f = svc.addFile(ME, id, { name: 'a.txt', data: bytes('a') })!;
    expect(svc.openFile(ME, id, f.id)).toBe(path.join(folder(id), 'a.txt'));
    expect(opened).toEqual([path.join(folder(id), 'a.txt')]);
    // An opener that fails later, by rejection; the path is still the answer.
    const failing = makeService(filesDir, { openPath: () => Promise.reject(new Error('no opener')) });
    expect(failing.openFile(ME, id, f.id)).toBe(path.join(folder(id), 'a.txt'));
    // Gives an unhandled rejection a turn of the event loop to surface while this test is running.
    await new Promise((resolve) => setImmediate(resolve));
    fs.rmSync(path.join(folder(id), 'a.txt'));
    expect(() => svc.openFile(ME, id, f.id)).toThrow('附件文件不存在（可能已被移动或删除）');
    expect(svc.openFile(ME, id, 9999)).toBeNull();
  });
});

describe('delete', () => {
  it('trashes the attachments and removes the transcripts, attachment rows and full-text row', async () => {
    const id = meeting('要删除', { minutes: '纪要' });
    const keep = meeting('保留', { minutes: '纪要' });
    svc.importTranscript(ME, id, { content: '转录' });
    svc.importTranscript(ME, keep, { content: '转录' });
    svc.addFile(ME, id, { name: 'a.txt', data: bytes('a') });
    svc.addFile(ME, id, { name: 'b.txt', data: bytes('b') });
    expect(await svc.delete(ME, id)).toBe(true);
    expect(trashed.map((p) => path.basename(p))).toEqual(['a.txt', 'b.txt']);
    // What remains is the kept meeting and its one transcript; both attachments belonged to the
    // deleted one.
    expect([count('meetings'), count('meeting_transcripts'), count('meeting_files')]).toEqual([1, 1, 0]);
    expect(ftsRows().map((row) => row.rowid)).toEqual([keep]);
    expect(svc.search(ME, '纪要').map((hit) => hit.id)).toEqual([keep]);
    expect(await svc.delete(ME, id)).toBe(false);
  });
});

describe('search', () => {
  it('matches the query as a phrase of adjacent pieces', () => {
    const exact = meeting('甲', { minutes: '本次会议纪要如下' });
    // This text holds 会议 and 纪要 but not the pair 议纪 that joins them, so the phrase does not match.
    meeting('乙', { minutes: '会议的纪要' });
    expect(svc.search(ME, '会议纪要').map((hit) => hit.id)).toEqual([exact]);
  });

  // Quotes typed by the user must not act as query syntax: a quoted word still finds its meeting,
  // and an unbalanced quote gives no hits instead of an error.
  it.each([
    ['"gpu"', ['英文']],
    ['say "hi', []],
    ['GPU', ['英文']],
  ])('query %j finds %j', (query, titles) => {
    meeting('单字', { minutes: 'A 会 B' });
    meeting('长串', { minutes: '开会讨论' });
    meeting('英文', { minutes: 'the GPU budget' });
    expect(svc.search(ME, query).map((hit) => hit.title)).toEqual(titles);
  });

  it('answers a query of only punctuation without asking the engine', () => {
    meeting('会议');
    // Records the SQL text of each prepare before passing it on. An empty list at the end shows
    // that the search returned before touching the database.
    const prepared: string[] = [];
    const watched = new MeetingService(
      { ...t.db, prepare: (sql: string) => (prepared.push(sql), t.db.prepare(sql)) },
      filesDir,
      { trashItem: async () => {}, openPath: () => {} },
    );
    expect(watched.search(ME, '，。！？ ...')).toEqual([]);
    expect(prepared).toEqual([]);
  });

  it('names the source of the hit and builds the excerpt from it', () => {
    // Matches in both minutes and transcript; the minutes are looked at first and win.
    const inMinutes = meeting('纪要命中', { minutes: '讨论了 Transformer 的训练' });
    svc.importTranscript(ME, inMinutes, { content: '转录里也有 transformer' });
    const inTranscript = meeting('转录命中', { minutes: '无关' });
    svc.importTranscript(ME, inTranscript, { content: '第一段' });
    // The hit is in the second transcript. In the joined text, 第一段 and the line break take
    // positions 0 to 3, so the word starts at 7 and its 11 letters end at 18.
    svc.importTranscript(ME, inTranscript, { content: '说到 transformer 结构' });
    const inTitle = meeting('Transformer 读书会');
    const hits = new Map(svc.search(ME, 'transformer').map((hit) => [hit.id, hit]));
    expect(hits.get(inMinutes)).toMatchObject({
      hitSource: 'minutes',
      snippet: '讨论了 Transformer 的训练',
      highlight: { start: 4, end: 15 },
    });
    expect(hits.get(inTranscript)).toMatchObject({
      hitSource: 'transcript',
      snippet: '第一段\n说到 transformer 结构',
      highlight: { start: 7, end: 18 },
    });
    // A title hit is what remains when neither text contains the query; it shows the title without
    // a highlight.
    expect(hits.get(inTitle)).toMatchObject({ hitSource: 'title', snippet: 'Transformer 读书会', highlight: null });
  });

  it('puts the best match first and returns at most the limit', () => {
    // One occurrence among forty filler words, against three in a text of nothing else: the
    // shorter, denser text ranks higher.
    const weak = meeting('弱', { minutes: 'gpu ' + 'filler '.repeat(40) });
    const strong = meeting('强', { minutes: 'gpu gpu gpu' });
    expect(svc.search(ME, 'gpu').map((hit) => hit.id)).toEqual([strong, weak]);
    // With the two above this makes SEARCH_LIMIT + 7 matches, enough to show the cut.
    for (let i = 0; i < SEARCH_LIMIT + 5; i += 1) meeting(`第${i}次`, { minutes: 'gpu' });
    expect(svc.search(ME, 'gpu')).toHaveLength(SEARCH_LIMIT);
  });
});

/** Meetings straight into the tables, many at once; the last ones given are the newest. */
function many(count: number, minutes: (i: number) => string, user = ME): number[] {
  // Bypasses the service, so titles and both timestamps are the same for all rows, and the index
  // row has to be written separately.
  const insert = t.db.prepare(
    "INSERT INTO meetings (user_id, title, minutes, created_at, updated_at) VALUES (?, '会', ?, 1, 1)",
  );
  // The rowid must be the meeting's id, since the search joins the two tables on it.
  const fts = t.db.prepare(
    'INSERT INTO meeting_fts (rowid, title_seg, minutes_seg, transcript_seg) VALUES (?, ?, ?, ?)',
  );
  const ids: number[] = [];
  // A single transaction spares a commit for each of thousands of rows.
  t.db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const id = Number(insert.run(user, minutes(i)).lastInsertRowid);
      fts.run(id, '会', segmentForIndex(minutes(i)), '');
      ids.push(id);
    }
  });
  // Ids are in insertion order, so the end of the array holds the newest.
  return ids;
}

describe('a phrase found in very many meetings', () => {
  it('ranks it among its newest matches only, and a phrase of several pieces newest first', () => {
    const filler = 'filler '.repeat(30);
    // Inserted first and richest in "gpu": it would rank at the top if it were considered. The
    // RANKED_MATCHES_LIMIT newer matches fill the window and keep it out.
    const [oldStrong] = many(1, () => 'gpu gpu gpu deep learning');
    // Inside the window, number 10 has "gpu" twice and no filler, which makes it the best match.
    const ids = many(RANKED_MATCHES_LIMIT, (i) => (i === 10 ? 'gpu gpu deep learning' : `gpu ${filler} deep learning`));
    expect(svc.search(ME, 'gpu')[0].id).toBe(ids[10]);
    expect(svc.search(ME, 'gpu').map((hit) => hit.id)).not.toContain(oldStrong);
    // Two words make a phrase of several pieces, which is not ranked: the answer is the last
    // SEARCH_LIMIT ids, newest first.
    expect(svc.search(ME, 'deep learning').map((hit) => hit.id)).toEqual(ids.slice(-SEARCH_LIMIT).reverse());
  });
});

describe('a one-character Chinese query', () => {
  // Positions count from 0 with the end exclusive: in 明天下午开会 the character 会 is the sixth, giving
  // 5 to 6.
  it.each([
    ['at the start of a run', { minutes: '会议纪要如下' }, 'minutes', '会议纪要如下', { start: 0, end: 1 }],
    ['at the end of a run', { minutes: '明天下午开会' }, 'minutes', '明天下午开会', { start: 5, end: 6 }],
    ['inside a run', { minutes: '例会记录' }, 'minutes', '例会记录', { start: 1, end: 2 }],
    ['standing alone', { minutes: 'A 会 B' }, 'minutes', 'A 会 B', { start: 2, end: 3 }],
    ['only in the title', {}, 'title', '组会', null],
  ])('finds the character %s, with the hit shape of any search', (_label, extra, hitSource, snippet, highlight) => {
    // The title 周报 lacks the searched character, so the other rows can match through their minutes
    // alone.
    const id = meeting(hitSource === 'title' ? '组会' : '周报', extra);
    meeting('无关', { minutes: '讨论预算' });
    // The spaces around the query are trimmed before it is recognised as a single character.
    expect(svc.search(ME, ' 会 ')).toEqual([expect.objectContaining({ id, hitSource, snippet, highlight })]);
  });

  it('finds it in a transcript, and never in another user’s meetings', () => {
    const id = meeting('周报', { minutes: '无关' });
    svc.importTranscript(ME, id, { content: '我们开会吧' });
    meeting('别人的', { minutes: '会议纪要' }, OTHER);
    expect(svc.search(ME, '会')).toEqual([
      expect.objectContaining({ id, hitSource: 'transcript', highlight: { start: 3, end: 4 } }),
    ]);
  });

  it('finds a rare character in meetings older than the scanned ones through the index, and fills at most one page', () => {
    // Created through the service and so indexed, where the pair 鲸鱼 can be found by its first
    // character.
    const old = meeting('旧', { minutes: '鲸鱼观察' });
    // These rows get no index entry, so the full page for 会 can come from the scan alone.
    const insert = t.db.prepare(
      "INSERT INTO meetings (user_id, title, minutes, created_at, updated_at) VALUES (?, '新', '每周例会', ?, ?)",
    );
    // Later change times put all of these ahead of the old meeting and fill the scan window
    // completely.
    for (let i = 1; i <= SINGLE_CHAR_SCAN_LIMIT; i += 1) insert.run(ME, clock + i, clock + i);
    expect(svc.search(ME, '鲸').map((hit) => hit.id)).toEqual([old]);
    expect(svc.search(ME, '会')).toHaveLength(SEARCH_LIMIT);
  });
});

describe('a search while another account has many newer matches', () => {
  // Covers single pairs, a phrase of several pieces and a lower-cased Latin word, since ranked and
  // unranked searches take different queries.
  it.each(['退火', '钙钛', '薄膜', '钙钛薄膜', 'xrd'])('still finds all of my older meetings with %s', (query) => {
    const mine = many(5, () => '退火后的钙钛薄膜 XRD 数据');
    // More newer matches than the ranking window holds. Were the window counted over all accounts,
    // none of my five would be inside it.
    many(RANKED_MATCHES_LIMIT + 100, () => '退火后的钙钛薄膜 XRD 数据', OTHER);
    // Sorted by id because the test asks which meetings are found, not in what order.
    expect(
      svc
        .search(ME, query)
        .map((hit) => hit.id)
        .sort((a, b) => a - b),
    ).toEqual(mine);
  });

  it('still finds my older meeting with a rare character beyond the scanned ones', () => {
    const [old] = many(1, () => '鲸鱼观察');
    // Together with the old one this is one meeting more than the scan reads through.
    many(SINGLE_CHAR_SCAN_LIMIT, () => '每周例会');
    // These match as well, but belong to the other account and must not use up the window of the
    // index search.
    many(RANKED_MATCHES_LIMIT + 100, () => '鲸鱼观察', OTHER);
    expect(svc.search(ME, '鲸').map((hit) => hit.id)).toEqual([old]);
  });
});

describe('another user', () => {
  it('sees none of my meetings, and every operation on them answers null or false', async () => {
    const id = meeting('我的', { minutes: '机密纪要' });
    const transcript = svc.importTranscript(ME, id, { content: '机密转录' })!;
    const file = svc.addFile(ME, id, { name: 'a.txt', data: bytes('a') })!;
    meeting('他的', { minutes: '别人的纪要' }, OTHER);

    expect(svc.list(OTHER).map((row) => row.title)).toEqual(['他的']);
    expect(svc.get(OTHER, id)).toBeNull();
    expect(svc.update(OTHER, id, { title: '改' })).toBe(false);
    // Empty content would normally be refused with an error. Null here shows that ownership is
    // checked before the input, so the answer does not depend on what was sent.
    expect(svc.importTranscript(OTHER, id, { content: '' })).toBeNull();
    expect(svc.updateTranscript(OTHER, id, transcript.id, '改')).toBeNull();
    // The same order for attachments: neither the missing name nor the missing data is reported.
    expect(svc.addFile(OTHER, id, { name: '', data: null })).toBeNull();
    expect(svc.openFile(OTHER, id, file.id)).toBeNull();
    expect(await svc.removeFile(OTHER, id, file.id)).toBe(false);
    expect(await svc.delete(OTHER, id)).toBe(false);
    expect(svc.search(OTHER, '机密')).toEqual([]);
    expect(svc.search(OTHER, '纪要').map((hit) => hit.title)).toEqual(['他的']);
    // Read back as the owner, to show that the refused calls above changed nothing.
    expect(svc.get(ME, id)).toMatchObject({
      meeting: { title: '我的' },
      transcripts: [{ content: '机密转录' }],
      files: [{ file_name: 'a.txt' }],
    });
    expect(trashed).toEqual([]);
  });
});
