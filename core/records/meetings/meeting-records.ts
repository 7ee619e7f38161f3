/*
 * Describes the stored rows of meetings, transcripts and attachments and converts them to the
 * objects sent across the bridge. The converters are pure: they rename snake-case columns to camel
 * case and repair two loosely stored values, the attendee list and the transcript source. Bad
 * stored values fall back to a default, so a damaged row can still be shown.
 */
import type { MeetingDto, MeetingFileDto, TranscriptDto, TranscriptSource } from '../../../bridge/records/meetings';

export const TRANSCRIPT_SOURCES: readonly TranscriptSource[] = ['paste', 'txt', 'srt'];

/**
 * attendees holds a JSON list as text, and meeting_date is null for a meeting without a date.
 */
export interface MeetingRow {
  id: number;
  user_id: string;
  title: string;
  meeting_date: number | null;
  location: string;
  attendees: string;
  minutes: string;
  created_at: number;
  updated_at: number;
}

export interface TranscriptRow {
  id: number;
  meeting_id: number;
  content: string;
  source: string;
  created_at: number;
  updated_at: number;
}

export interface MeetingFileRow {
  id: number;
  meeting_id: number;
  file_name: string;
  file_size: number;
  created_at: number;
}

/** A stored source as one of the known ones; anything else counts as pasted text. */
export function normalizeTranscriptSource(value: unknown): TranscriptSource {
  return TRANSCRIPT_SOURCES.find((source) => source === value) ?? 'paste';
}

/** The stored attendee list; a value that is not a JSON list reads as an empty list. */
export function parseAttendees(json: unknown): string[] {
  try {
    // String() lets any stored value reach the parser. Null becomes the text "null", which parses
    // but is no list; undefined becomes text that does not parse. Both end as an empty list.
    const value: unknown = JSON.parse(String(json));
    return Array.isArray(value) ? value.map((entry) => String(entry)) : [];
  } catch {
    return [];
  }
}

/**
 * The owner's user_id is left out of the result.
 */
export function meetingToDto(row: MeetingRow): MeetingDto {
  return {
    id: row.id,
    title: row.title,
    meetingDate: row.meeting_date,
    location: row.location,
    attendees: parseAttendees(row.attendees),
    minutes: row.minutes,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function toTranscriptDto(row: TranscriptRow): TranscriptDto {
  return {
    id: row.id,
    meetingId: row.meeting_id,
    content: row.content,
    source: normalizeTranscriptSource(row.source),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Carries the bare file name and no folder, so a receiver cannot tell from it where the file lies
 * on disk.
 */
export function toFileDto(row: MeetingFileRow): MeetingFileDto {
  return {
    id: row.id,
    meetingId: row.meeting_id,
    fileName: row.file_name,
    fileSize: row.file_size,
    createdAt: row.created_at,
  };
}
