/*
 * Covers the meetings screen's conversions in both directions: form text into stored values, and
 * stored meetings or search hits into what the list shows. Parsing and formatting of dates are
 * tested as a pair, since both must agree on UTC for the picked day to survive. The last group
 * calls the highlight splitter directly from its own module.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingDto, MeetingSearchHit } from '../../bridge/records/meetings';
import {
  buildMeetingRows,
  formatFileSize,
  formatMeetingDate,
  parseAttendeesField,
  parseDateField,
  transcriptSourceOf,
} from './meetings-view-logic';
import { splitHighlight } from './text-highlight';

describe('the form values', () => {
  it('splits attendees at the three separators and drops blanks', () => {
    // The space after "、" is trimmed, and the trailing comma yields an empty name that is dropped.
    expect(parseAttendeesField('张三，李四、 王五,')).toEqual(['张三', '李四', '王五']);
    expect(parseAttendeesField('')).toEqual([]);
  });

  it.each([
    ['2024-06-01', Date.UTC(2024, 5, 1)],
    ['', null],
    [null, null],
    ['June 1', null],
  ])('reads the date field %j as %j', (field, ms) => {
    expect(parseDateField(field)).toBe(ms);
  });

  it('shows the picked day whatever the machine time zone, and 未定 without a date', () => {
    const saved = process.env.TZ;
    try {
      for (const zone of ['Asia/Shanghai', 'America/Los_Angeles', 'Pacific/Kiritimati', 'UTC']) {
        // Midnight UTC on 1 June is still 31 May in Los Angeles, so formatting in local time would
        // fail there.
        process.env.TZ = zone;
        expect(formatMeetingDate(parseDateField('2024-06-01'))).toBe('2024/6/1');
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted to restore it.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
    expect(formatMeetingDate(null)).toBe('未定');
  });
});

describe('formats', () => {
  // KB is the largest unit here, so 5 MB reads as 5120.0 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [5 * 1024 * 1024, '5120.0 KB'],
  ])('a size of %i bytes reads %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // Only the ending decides, in any case: "srt.txt" is plain text.
  it.each([
    ['NOTES.SRT', 'srt'],
    ['talk.srt', 'srt'],
    ['talk.txt', 'txt'],
    ['srt.txt', 'txt'],
  ])('a picked %s imports as %s', (name, source) => {
    expect(transcriptSourceOf(name)).toBe(source);
  });
});

describe('rows', () => {
  // The minutes run to 130 characters, ten over the row limit, so the cut is visible.
  const meeting: MeetingDto = {
    id: 1,
    title: '组会',
    meetingDate: null,
    location: '',
    attendees: [],
    minutes: '纪'.repeat(130),
    createdAt: 0,
    updatedAt: 0,
  };
  it('show the head of the minutes without hits, and the hits in their order with them', () => {
    expect(buildMeetingRows([meeting], null)).toEqual([
      expect.objectContaining({ snippet: '纪'.repeat(120), highlight: null, hitSource: null }),
    ]);
    const hit: MeetingSearchHit = {
      id: 2,
      title: 'b',
      meetingDate: 1,
      location: 'x',
      hitSource: 'transcript',
      snippet: 's',
      highlight: null,
      updatedAt: 1,
    };
    // Hit 2 matches no listed meeting yet still gets a row, because hits replace the list instead
    // of filtering it.
    expect(buildMeetingRows([meeting], [hit, { ...hit, id: 1 }]).map((row) => [row.id, row.hitSource])).toEqual([
      [2, 'transcript'],
      [1, 'transcript'],
    ]);
  });
});

describe('splitHighlight', () => {
  const mark = (pieces: ReturnType<typeof splitHighlight>) =>
    pieces.map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');
  // "…前文 " takes four code units, so GPU spans 4 to 7.
  it.each([
    ['…前文 GPU 后文', { start: 4, end: 7 }, '…前文 [GPU] 后文'],
    ['😀hit', { start: 2, end: 5 }, '😀[hit]'],
    ['abc', { start: -3, end: 99 }, '[abc]'],
    ['abc', { start: 2, end: 1 }, 'abc'],
    ['<b>x</b>', null, '<b>x</b>'],
  ])('%j with %j reads %j', (snippet, highlight, expected) => {
    expect(mark(splitHighlight(snippet, highlight))).toBe(expected);
  });
});
