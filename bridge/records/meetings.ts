// The meeting archive as the screens see it. Times are milliseconds since the epoch.

export type TranscriptSource = 'paste' | 'txt' | 'srt';
/**
 * Tells where a search matched, so it shares only "transcript" with the import sources above.
 */
export type MeetingHitSource = 'minutes' | 'transcript' | 'title';

/**
 * Has no id and no timestamps; those appear in MeetingDto, so a sender cannot set them here.
 */
export interface MeetingInput {
  title: string;
  meetingDate: number | null;
  location: string;
  attendees: string[];
  minutes: string;
}

export interface MeetingDto {
  id: number;
  title: string;
  meetingDate: number | null;
  location: string;
  attendees: string[];
  minutes: string;
  createdAt: number;
  updatedAt: number;
}

export interface TranscriptDto {
  id: number;
  meetingId: number;
  content: string;
  source: TranscriptSource;
  createdAt: number;
  updatedAt: number;
}

export interface MeetingFileDto {
  id: number;
  meetingId: number;
  fileName: string;
  fileSize: number;
  createdAt: number;
}

/**
 * Transcripts and files each repeat the meeting's id in meetingId.
 */
export interface MeetingDetail {
  meeting: MeetingDto;
  transcripts: TranscriptDto[];
  files: MeetingFileDto[];
}

/** Offsets in UTF-16 code units of the snippet, end exclusive. */
export interface TextHighlight {
  /**
   * Start 2 and end 5 cover units 2, 3 and 4; an emoji outside the basic plane takes two units.
   */
  start: number;
  end: number;
}

export interface MeetingSearchHit {
  id: number;
  title: string;
  meetingDate: number | null;
  location: string;
  hitSource: MeetingHitSource;
  snippet: string;
  /**
   * Counted within snippet, not within the title or the full text; null when there is no range to
   * mark.
   */
  highlight: TextHighlight | null;
  updatedAt: number;
}

export interface MeetingCreateResult {
  id: number;
}

export interface TranscriptImportRequest {
  meetingId: number;
  content: string;
  source: TranscriptSource;
}
