/** The meetings screen's decisions: rows, formats, the form's values and the transcript source of a file. */
import type {
  MeetingDto,
  MeetingHitSource,
  MeetingSearchHit,
  TextHighlight,
  TranscriptSource,
} from '../../bridge/records/meetings';

/** How much of the minutes a list row shows, in UTF-16 code units. */
export const LIST_SNIPPET_UNITS = 120;

export interface MeetingRowView {
  id: number;
  title: string;
  meetingDate: number | null;
  location: string;
  snippet: string;
  highlight: TextHighlight | null;
  hitSource: MeetingHitSource | null;
}

/** The hits in the core's order while there are any, else every meeting with the head of its minutes. */
export function buildMeetingRows(
  meetings: readonly MeetingDto[],
  hits: readonly MeetingSearchHit[] | null,
): MeetingRowView[] {
  if (hits) {
    return hits.map((hit) => ({
      id: hit.id,
      title: hit.title,
      meetingDate: hit.meetingDate,
      location: hit.location,
      snippet: hit.snippet,
      highlight: hit.highlight,
      hitSource: hit.hitSource,
    }));
  }
  return meetings.map((meeting) => ({
    id: meeting.id,
    title: meeting.title,
    meetingDate: meeting.meetingDate,
    location: meeting.location,
    snippet: meeting.minutes.slice(0, LIST_SNIPPET_UNITS),
    highlight: null,
    hitSource: null,
  }));
}

const HIT_SOURCE_LABELS: Record<MeetingHitSource, string> = { title: '标题', minutes: '纪要', transcript: '转录' };

export function hitSourceLabel(source: MeetingHitSource): string {
  return HIT_SOURCE_LABELS[source];
}

/**
 * The date of a meeting. The form stores midnight UTC of the picked day, so reading it in UTC gives
 * back that day on a machine in any time zone.
 */
export function formatMeetingDate(meetingDate: number | null): string {
  if (meetingDate === null) return '未定';
  return new Date(meetingDate).toLocaleDateString('zh-CN', { timeZone: 'UTC' });
}

/** Midnight UTC of a "YYYY-MM-DD" field, or null when the field is empty or not such a date. */
export function parseDateField(value: string | null | undefined): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec((value ?? '').trim());
  if (!match) return null;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isFinite(ms) ? ms : null;
}

/** The attendees field split at ",", "，" and "、", each name trimmed, empty ones dropped. */
export function parseAttendeesField(value: string): string[] {
  return value
    .split(/[,，、]/)
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

export function formatFileSize(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`;
}

/** A subtitle file by its name, in any case; every other picked file is plain text. */
export function transcriptSourceOf(fileName: string): TranscriptSource {
  return /\.srt$/i.test(fileName) ? 'srt' : 'txt';
}

/** The not-found texts in search mode, or the first-visit texts. */
export function emptyListTexts(searchMode: boolean, query: string): { title: string; hint: string } {
  return searchMode
    ? { title: `没有找到与「${query}」相关的会议`, hint: '换个关键词试试——检索覆盖标题、纪要与转录。' }
    : {
        title: '还没有会议档案',
        hint: '点击「＋ 新建会议」创建条目：写纪要、导入转录文本（.txt/.srt）、挂附件。全部数据保存在本机，断网可用。',
      };
}
