import fs from 'node:fs';
import path from 'node:path';
import type { MeetingFileDto, MeetingInput, MeetingSearchHit } from '../../../bridge/records/meetings';
import type { DatabaseHandle } from '../../kernel/database/database';
import { CodedError } from '../../kernel/ipc/coded-error';
import { requireWithin } from '../../kernel/ipc/text-limit';
import { PRIVATE_FILE_MODE, ensurePrivateFolder } from '../../kernel/files/private-files';
import { buildExcerpt, lowerInPlace, type Excerpt } from '../search/excerpt';
import { ftsDeleteRow, ftsSyncRow } from '../search/fts-rows';
import { isSingleChinese, matchPhraseFor } from '../search/segment';
import { buildNumberedName, normalizeAttachmentName } from './attachment-names';
import {
  normalizeTranscriptSource,
  toFileDto,
  type MeetingFileRow,
  type MeetingRow,
  type TranscriptRow,
} from './meeting-records';

export const SEARCH_LIMIT = 50;
/** A one-piece search ranks this many of the user's newest matches at most (all of them when fewer). */
export const RANKED_MATCHES_LIMIT = 2000;
/**
 * How many of the newest meetings a one-character search reads through (about 5 MB of text, some
 * 12 ms); a character common enough to fill a page there is never asked of the index, whose prefix
 * query over such a character reads most of it.
 */
export const SINGLE_CHAR_SCAN_LIMIT = 500;
const FTS_TABLE = 'meeting_fts';
/** The sub-folder of the "files" folder that holds one folder per meeting. */
export const MEETINGS_FILES_SUBDIR = 'meetings';

export const TEXT_TITLE_EMPTY = '会议标题不能为空';
export const TEXT_TRANSCRIPT_EMPTY = '转录内容不能为空';
export const TEXT_FILE_NAME_MISSING = '缺少附件文件名';
export const TEXT_FILE_EMPTY = '附件内容为空';
export const TEXT_FILES_DIR_MISSING = '附件存储目录未配置';
export const TEXT_FILE_GONE = '附件文件不存在（可能已被移动或删除）';
export const TEXT_DATE_INVALID = '会议日期无效';

/**
 * What one meeting stores at most, in characters; a day of speech transcribed is about 150,000. Every
 * field is indexed and searched as a whole, so a pasted file of tens of megabytes would slow every
 * later search and start.
 */
export const MEETING_LIMITS = {
  title: 200,
  location: 200,
  attendee: 100,
  attendees: 500,
  minutes: 100_000,
  transcript: 300_000,
  transcriptsTotal: 1_000_000,
  /** UTF-8 bytes: file systems take 255, and a numbered copy adds a few. */
  fileNameBytes: 200,
} as const;

export const TEXT_TOO_MANY_ATTENDEES = `参会人过多（上限 ${MEETING_LIMITS.attendees} 人）`;
export const TEXT_TRANSCRIPTS_TOO_LONG = `该会议的转录合计过长（上限 ${MEETING_LIMITS.transcriptsTotal} 字符）`;
export const TEXT_FILE_NAME_TOO_LONG = `附件文件名过长（上限 ${MEETING_LIMITS.fileNameBytes} 字节）`;

export interface MeetingServiceDeps {
  /** Moves a file to the operating system's recycle bin; may fail. */
  trashItem(filePath: string): Promise<void>;
  /** Opens a file with its default application; its outcome is not reported. */
  openPath(filePath: string): Promise<unknown> | void;
  now?: () => number;
}

export interface MeetingRows {
  meeting: MeetingRow;
  transcripts: TranscriptRow[];
  files: MeetingFileRow[];
}

/** A match expression of more than one piece ("会议 议纪"), as opposed to one word or one prefix. */
function isPhraseOfSeveralPieces(phrase: string): boolean {
  return phrase.includes(' ');
}

function fail(message: string): never {
  throw new CodedError('ERROR', message);
}

/** An entry of the folder, a dangling link included. */
function entryExists(filePath: string): boolean {
  return fs.lstatSync(filePath, { throwIfNoEntry: false }) !== undefined;
}

function normalizeAttendees(list: readonly unknown[] | undefined): string {
  const names = (list ?? []).map((entry) => String(entry).trim()).filter((name) => name !== '');
  if (names.length > MEETING_LIMITS.attendees) fail(TEXT_TOO_MANY_ATTENDEES);
  for (const name of names) requireWithin(name, MEETING_LIMITS.attendee, '参会人姓名');
  return JSON.stringify(names);
}

/** The given fields as they are stored, refused whole when one is over its limit. */
function checkMeetingTexts(input: Partial<MeetingInput>): void {
  if (input.title !== undefined) requireWithin(String(input.title).trim(), MEETING_LIMITS.title, '会议标题');
  if (input.location !== undefined) requireWithin(String(input.location), MEETING_LIMITS.location, '会议地点');
  if (input.minutes !== undefined) requireWithin(String(input.minutes), MEETING_LIMITS.minutes, '会议纪要');
}

function normalizeDate(value: number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (!Number.isFinite(value)) fail(TEXT_DATE_INVALID);
  return value;
}

/** One user's meetings with their transcripts, attachments and full-text rows. */
export class MeetingService {
  private readonly now: () => number;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly filesDir: string | null,
    private readonly deps: MeetingServiceDeps,
  ) {
    this.now = deps.now ?? Date.now;
  }

  create(userId: string, input: Partial<MeetingInput>): number {
    const title = String(input.title ?? '').trim();
    if (!title) fail(TEXT_TITLE_EMPTY);
    checkMeetingTexts(input);
    const attendees = normalizeAttendees(input.attendees);
    const at = this.now();
    const result = this.db
      .prepare(
        `INSERT INTO meetings (user_id, title, meeting_date, location, attendees, minutes, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        title,
        normalizeDate(input.meetingDate),
        String(input.location ?? ''),
        attendees,
        String(input.minutes ?? ''),
        at,
        at,
      );
    const id = Number(result.lastInsertRowid);
    this.rebuildFts(userId, id);
    return id;
  }

  /** Newest first by the meeting's date, or by its last change where it has none. */
  list(userId: string): MeetingRow[] {
    return this.db
      .prepare('SELECT * FROM meetings WHERE user_id = ? ORDER BY COALESCE(meeting_date, updated_at) DESC, id DESC')
      .all(userId) as unknown as MeetingRow[];
  }

  get(userId: string, meetingId: number): MeetingRows | null {
    const meeting = this.getById(userId, meetingId);
    if (!meeting) return null;
    return { meeting, transcripts: this.transcriptsOf(meeting.id), files: this.filesOf(meeting.id) };
  }

  update(userId: string, meetingId: number, patch: Partial<MeetingInput>): boolean {
    const old = this.getById(userId, meetingId);
    if (!old) return false;
    checkMeetingTexts(patch);
    const attendees = patch.attendees === undefined ? old.attendees : normalizeAttendees(patch.attendees);
    const title = patch.title === undefined ? '' : String(patch.title).trim();
    this.db
      .prepare(
        `UPDATE meetings SET title = ?, meeting_date = ?, location = ?, attendees = ?, minutes = ?, updated_at = ?
         WHERE id = ? AND user_id = ?`,
      )
      .run(
        title || old.title,
        patch.meetingDate === undefined ? old.meeting_date : normalizeDate(patch.meetingDate),
        patch.location === undefined ? old.location : String(patch.location),
        attendees,
        patch.minutes === undefined ? old.minutes : String(patch.minutes),
        this.now(),
        old.id,
        userId,
      );
    this.rebuildFts(userId, old.id);
    return true;
  }

  async delete(userId: string, meetingId: number): Promise<boolean> {
    const meeting = this.getById(userId, meetingId);
    if (!meeting) return false;
    for (const file of this.filesOf(meeting.id))
      await this.trashQuietly(this.attachmentPath(meeting.id, file.file_name));
    // The folder stays: ids are never reused, and the recycle bin may hand its files back.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM meeting_files WHERE meeting_id = ?').run(meeting.id);
      this.db.prepare('DELETE FROM meeting_transcripts WHERE meeting_id = ?').run(meeting.id);
      ftsDeleteRow(this.db, FTS_TABLE, meeting.id);
      this.db.prepare('DELETE FROM meetings WHERE id = ? AND user_id = ?').run(meeting.id, userId);
    });
    return true;
  }

  importTranscript(
    userId: string,
    meetingId: number,
    input: { content: unknown; source?: unknown },
  ): TranscriptRow | null {
    const meeting = this.getById(userId, meetingId);
    if (!meeting) return null;
    const content = String(input.content ?? '');
    if (!content.trim()) fail(TEXT_TRANSCRIPT_EMPTY);
    this.checkTranscriptRoom(meeting.id, content);
    const at = this.now();
    const result = this.db
      .prepare(
        'INSERT INTO meeting_transcripts (meeting_id, content, source, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(meeting.id, content, normalizeTranscriptSource(input.source), at, at);
    this.rebuildFts(userId, meeting.id);
    return this.getTranscriptById(meeting.id, Number(result.lastInsertRowid));
  }

  updateTranscript(userId: string, meetingId: number, transcriptId: number, content: unknown): TranscriptRow | null {
    const meeting = this.getById(userId, meetingId);
    if (!meeting) return null;
    const text = String(content ?? '');
    if (!text.trim()) fail(TEXT_TRANSCRIPT_EMPTY);
    this.checkTranscriptRoom(meeting.id, text, transcriptId);
    const changed = this.db
      .prepare('UPDATE meeting_transcripts SET content = ?, updated_at = ? WHERE id = ? AND meeting_id = ?')
      .run(text, this.now(), transcriptId, meeting.id).changes;
    if (changed === 0) return null;
    this.rebuildFts(userId, meeting.id);
    return this.getTranscriptById(meeting.id, transcriptId);
  }

  addFile(userId: string, meetingId: number, file: { name: unknown; data?: Uint8Array | null }): MeetingFileDto | null {
    const meeting = this.getById(userId, meetingId);
    if (!meeting) return null;
    const name = normalizeAttachmentName(String(file.name ?? ''));
    if (!name) fail(TEXT_FILE_NAME_MISSING);
    if (Buffer.byteLength(name) > MEETING_LIMITS.fileNameBytes) fail(TEXT_FILE_NAME_TOO_LONG);
    if (!file.data || file.data.byteLength === 0) fail(TEXT_FILE_EMPTY);
    const dir = this.meetingDir(meeting.id);
    if (!dir) fail(TEXT_FILES_DIR_MISSING);
    ensurePrivateFolder(dir);
    const target = this.uniquePath(dir, name);
    // "wx": never write through an entry that appeared since the name was chosen. Only this account
    // may read what is attached to a meeting.
    fs.writeFileSync(target, file.data, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    const at = this.now();
    const result = this.db
      .prepare('INSERT INTO meeting_files (meeting_id, file_name, file_size, created_at) VALUES (?, ?, ?, ?)')
      .run(meeting.id, path.basename(target), file.data.byteLength, at);
    return toFileDto(this.fileRow(meeting.id, Number(result.lastInsertRowid))!);
  }

  async removeFile(userId: string, meetingId: number, fileId: number): Promise<boolean> {
    const meeting = this.getById(userId, meetingId);
    const file = meeting ? this.fileRow(meeting.id, fileId) : undefined;
    if (!meeting || !file) return false;
    await this.trashQuietly(this.attachmentPath(meeting.id, file.file_name));
    this.db.prepare('DELETE FROM meeting_files WHERE id = ? AND meeting_id = ?').run(file.id, meeting.id);
    return true;
  }

  openFile(userId: string, meetingId: number, fileId: number): string | null {
    const meeting = this.getById(userId, meetingId);
    const file = meeting ? this.fileRow(meeting.id, fileId) : undefined;
    if (!meeting || !file) return null;
    const filePath = this.attachmentPath(meeting.id, file.file_name);
    if (!filePath || !fs.existsSync(filePath)) fail(TEXT_FILE_GONE);
    // Not awaited and not reported; a failing opener must not become an unhandled rejection.
    try {
      void Promise.resolve(this.deps.openPath(filePath)).catch(() => {});
    } catch {
      // The opener failed at once; the path is still the answer.
    }
    return filePath;
  }

  search(userId: string, query: unknown): MeetingSearchHit[] {
    const text = String(query ?? '');
    const single = text.trim();
    if (isSingleChinese(single)) return this.toHits(this.singleCharacterRows(userId, single), text);
    const phrase = matchPhraseFor(text);
    if (phrase === null) return [];
    return this.toHits(this.rankedRows(userId, phrase, SEARCH_LIMIT), text);
  }

  /**
   * The matches of one user's meetings for the first page. Only ids go through the ordering; the
   * rows of the one page are read after it, so the long texts of every other match are never loaded.
   *
   * One piece (a word, a pair of characters): the best first, by the engine's rank, among the
   * user's newest RANKED_MATCHES_LIMIT matches. Scoring reads every instance of the piece in each
   * row it scores, which for a common word over thousands of meetings costs more than a search may
   * take; the window is counted over this user's meetings alone, so another account's newer
   * meetings never push this user's matches out of it.
   *
   * A phrase of several pieces: newest first. Its rank would first count the phrase over the whole
   * table, each match checked position by position, which is the slowest thing a search can ask.
   */
  private rankedRows(userId: string, phrase: string, limit: number): MeetingRow[] {
    const join = `SELECT m.id AS id FROM ${FTS_TABLE} f JOIN meetings m ON m.id = f.rowid WHERE ${FTS_TABLE} MATCH ? AND m.user_id = ?`;
    let ids: Record<string, unknown>[];
    if (isPhraseOfSeveralPieces(phrase)) {
      ids = this.db.prepare(`${join} ORDER BY f.rowid DESC LIMIT ?`).all(phrase, userId, limit);
    } else {
      const cutoff = this.db
        .prepare(`${join} ORDER BY f.rowid DESC LIMIT 1 OFFSET ?`)
        .get(phrase, userId, RANKED_MATCHES_LIMIT - 1);
      // bm25() rather than the rank column: the engine would score every account's matches for that.
      ids = this.db
        .prepare(`${join} AND f.rowid >= ? ORDER BY bm25(${FTS_TABLE}), f.rowid DESC LIMIT ?`)
        .all(phrase, userId, cutoff === undefined ? 0 : Number(cutoff.id), limit);
    }
    return this.rowsByIds(ids);
  }

  private rowsByIds(ids: Record<string, unknown>[]): MeetingRow[] {
    const byId = this.db.prepare('SELECT * FROM meetings WHERE id = ?');
    return ids.map((row) => byId.get(Number(row.id)) as unknown as MeetingRow);
  }

  /**
   * A single Chinese character is indexed only where it stands alone, so "会" would never find
   * "会议纪要". The newest meetings are scanned for it, a bounded number of them; when they give no
   * full page (a rare character), the index adds its matches where the character begins or
   * continues a run ("会议", by its pairs starting with "会"). What the index cannot see (the
   * character at the very end of a run, "开会") is found within the scanned meetings only.
   */
  private singleCharacterRows(userId: string, char: string): MeetingRow[] {
    const scanned = this.rowsByIds(
      this.db
        .prepare(
          `SELECT m.id AS id FROM (SELECT id, title, minutes FROM meetings WHERE user_id = @user ORDER BY updated_at DESC LIMIT @window) m
           WHERE instr(m.title, @char) > 0 OR instr(m.minutes, @char) > 0
              OR EXISTS (SELECT 1 FROM meeting_transcripts t WHERE t.meeting_id = m.id AND instr(t.content, @char) > 0)
           LIMIT @limit`,
        )
        .all({ user: userId, window: SINGLE_CHAR_SCAN_LIMIT, char, limit: SEARCH_LIMIT }),
    );
    if (scanned.length >= SEARCH_LIMIT) return scanned;
    const indexed = this.rankedRows(userId, `"${char}"*`, SEARCH_LIMIT);
    const seen = new Set(indexed.map((row) => row.id));
    return [...indexed, ...scanned.filter((row) => !seen.has(row.id))].slice(0, SEARCH_LIMIT);
  }

  /** Where each meeting matched, with an excerpt from there; every text is lower-cased once. */
  private toHits(rows: MeetingRow[], text: string): MeetingSearchHit[] {
    const needle = lowerInPlace(text.trim());
    return rows.map((meeting) => {
      const minutes = lowerInPlace(meeting.minutes);
      let source: MeetingSearchHit['hitSource'] = 'title';
      let excerpt: Excerpt = { snippet: meeting.title, highlight: null };
      if (minutes.includes(needle)) {
        source = 'minutes';
        excerpt = buildExcerpt(meeting.minutes, text, undefined, minutes);
      } else {
        const transcripts = this.joinedTranscripts(meeting.id);
        const lower = lowerInPlace(transcripts);
        if (lower.includes(needle)) {
          source = 'transcript';
          excerpt = buildExcerpt(transcripts, text, undefined, lower);
        }
      }
      return {
        id: meeting.id,
        title: meeting.title,
        meetingDate: meeting.meeting_date,
        location: meeting.location,
        hitSource: source,
        snippet: excerpt.snippet,
        highlight: excerpt.highlight,
        updatedAt: meeting.updated_at,
      };
    });
  }

  getById(userId: string, meetingId: number): MeetingRow | null {
    const row = this.db.prepare('SELECT * FROM meetings WHERE id = ? AND user_id = ?').get(meetingId, userId);
    return (row as unknown as MeetingRow | undefined) ?? null;
  }

  getTranscriptById(meetingId: number, transcriptId: number): TranscriptRow | null {
    const row = this.db
      .prepare('SELECT * FROM meeting_transcripts WHERE id = ? AND meeting_id = ?')
      .get(transcriptId, meetingId);
    return (row as unknown as TranscriptRow | undefined) ?? null;
  }

  rebuildFts(userId: string, meetingId: number): void {
    const meeting = this.getById(userId, meetingId);
    if (!meeting) return;
    ftsSyncRow(this.db, FTS_TABLE, meeting.id, {
      title_seg: meeting.title,
      minutes_seg: meeting.minutes,
      transcript_seg: this.joinedTranscripts(meeting.id),
    });
  }

  meetingDir(meetingId: number): string | null {
    if (!this.filesDir || !Number.isSafeInteger(meetingId) || meetingId < 0) return null;
    return path.join(this.filesDir, MEETINGS_FILES_SUBDIR, String(meetingId));
  }

  /** Null also for a stored name that would lead out of the meeting's folder (a tampered database). */
  attachmentPath(meetingId: number, fileName: string): string | null {
    const dir = this.meetingDir(meetingId);
    if (!dir || normalizeAttachmentName(fileName) !== fileName) return null;
    return path.join(dir, fileName);
  }

  uniquePath(folder: string, name: string): string {
    let candidate = path.join(folder, name);
    for (let n = 2; entryExists(candidate); n += 1) candidate = path.join(folder, buildNumberedName(name, n));
    return candidate;
  }

  /** A transcript within its own limit and, with the meeting's others (but the one it replaces), within the total. */
  private checkTranscriptRoom(meetingId: number, content: string, replacing?: number): void {
    requireWithin(content, MEETING_LIMITS.transcript, '转录内容');
    const others = this.transcriptsOf(meetingId).filter((row) => row.id !== replacing);
    const total = others.reduce((sum, row) => sum + row.content.length, content.length);
    if (total > MEETING_LIMITS.transcriptsTotal) fail(TEXT_TRANSCRIPTS_TOO_LONG);
  }

  private transcriptsOf(meetingId: number): TranscriptRow[] {
    return this.db
      .prepare('SELECT * FROM meeting_transcripts WHERE meeting_id = ? ORDER BY id')
      .all(meetingId) as unknown as TranscriptRow[];
  }

  private joinedTranscripts(meetingId: number): string {
    return this.transcriptsOf(meetingId)
      .map((row) => row.content)
      .join('\n');
  }

  private filesOf(meetingId: number): MeetingFileRow[] {
    return this.db
      .prepare('SELECT * FROM meeting_files WHERE meeting_id = ? ORDER BY id')
      .all(meetingId) as unknown as MeetingFileRow[];
  }

  private fileRow(meetingId: number, fileId: number): MeetingFileRow | undefined {
    return this.db.prepare('SELECT * FROM meeting_files WHERE id = ? AND meeting_id = ?').get(fileId, meetingId) as
      MeetingFileRow | undefined;
  }

  /** A file that cannot be moved to the recycle bin stays where it is; its row goes all the same. */
  private async trashQuietly(filePath: string | null): Promise<void> {
    if (!filePath || !entryExists(filePath)) return;
    try {
      await this.deps.trashItem(filePath);
    } catch {
      // Left on disk, as the user can still find it in the meeting's folder.
    }
  }
}
