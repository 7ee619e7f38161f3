/*
 * Connects the meetings channels to MeetingService. Each handler converts the loosely typed input,
 * calls the service with the signed-in user's id, and turns returned rows into records for the
 * page. Ids pass through rowIdOf, and missing text becomes an empty string, so judging such values
 * is left to the service. Where the service answers null for a lookup, the page gets null too, not
 * an error.
 */
import { IPC, type InputOn } from '../../../bridge/ipc-table';
import type { MeetingDetail, MeetingInput } from '../../../bridge/records/meetings';
import { rowIdOf } from '../../kernel/ipc/input';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { meetingToDto, normalizeTranscriptSource, toFileDto, toTranscriptDto } from './meeting-records';
import type { MeetingService } from './meeting-service';

export interface MeetingsHandlerDeps {
  meetings: MeetingService;
}

/**
 * Turns a date sent as text into a number, '1717200000000' into 1717200000000; a missing value or
 * null means no date.
 */
function dateOf(value: number | string | null | undefined): number | null {
  return value === undefined || value === null ? null : Number(value);
}

/** Bytes as they arrive from the page (the transport hands over Buffers); anything else is no data. */
function bytesOf(value: unknown): Uint8Array | null {
  // A Buffer passes because it is a subclass of Uint8Array; a string or a plain array gives null.
  return value instanceof Uint8Array ? value : null;
}

/** The fields of a create or update record that are present, converted. */
function meetingFields(input: InputOn<'meetings:create' | 'meetings:update'>): Partial<MeetingInput> {
  // A key left out here means "not supplied", which lets an update that sends just the minutes
  // leave the title and the rest alone.
  const fields: Partial<MeetingInput> = {};
  if ('title' in input) fields.title = input.title ?? '';
  // Tests for the key, not the value, so an explicit null is kept and sets the date to null; the
  // location and minutes below skip undefined and turn null into empty text.
  if ('meetingDate' in input) fields.meetingDate = dateOf(input.meetingDate);
  if (input.location !== undefined) fields.location = input.location ?? '';
  if (input.minutes !== undefined) fields.minutes = input.minutes ?? '';
  // Entries become text, so 3 becomes '3'; anything that is not an array counts as not supplied.
  if (Array.isArray(input.attendees)) fields.attendees = input.attendees.map((entry) => String(entry));
  return fields;
}

/** The meetings group; every operation is behind the sign-in gate. */
export function registerMeetingsHandlers<U extends { id: string }>(
  router: IpcRouter<U>,
  deps: MeetingsHandlerDeps,
): void {
  const { meetings } = deps;

  router.handle(IPC.MEETINGS_LIST, (_input, { user }) => meetings.list(user.id).map(meetingToDto));
  router.handle(IPC.MEETINGS_GET, (input, { user }): MeetingDetail | null => {
    const rows = meetings.get(user.id, rowIdOf(input.id));
    if (!rows) return null;
    return {
      meeting: meetingToDto(rows.meeting),
      transcripts: rows.transcripts.map(toTranscriptDto),
      files: rows.files.map(toFileDto),
    };
  });
  router.handle(IPC.MEETINGS_CREATE, (input, { user }) => {
    const fields = meetingFields(input);
    // The title comes after the spread because the fields may lack one; the empty string then
    // makes the service refuse the meeting.
    return { id: meetings.create(user.id, { ...fields, title: fields.title ?? '' }) };
  });
  router.handle(IPC.MEETINGS_UPDATE, (input, { user }) =>
    meetings.update(user.id, rowIdOf(input.id), meetingFields(input)),
  );
  router.handle(IPC.MEETINGS_DELETE, (input, { user }) => meetings.delete(user.id, rowIdOf(input.id)));
  router.handle(IPC.MEETINGS_TRANSCRIPT_IMPORT, (input, { user }) => {
    const row = meetings.importTranscript(user.id, rowIdOf(input.meetingId), {
      content: input.content ?? '',
      source: normalizeTranscriptSource(input.source),
    });
    return row ? toTranscriptDto(row) : null;
  });
  router.handle(IPC.MEETINGS_TRANSCRIPT_UPDATE, (input, { user }) => {
    const row = meetings.updateTranscript(
      user.id,
      rowIdOf(input.meetingId),
      rowIdOf(input.transcriptId),
      input.content ?? '',
    );
    return row ? toTranscriptDto(row) : null;
  });
  // Data that is not bytes arrives at the service as null, which it refuses as an empty
  // attachment.
  router.handle(IPC.MEETINGS_FILE_ADD, (input, { user }) =>
    meetings.addFile(user.id, rowIdOf(input.meetingId), { name: input.name ?? '', data: bytesOf(input.data) }),
  );
  router.handle(IPC.MEETINGS_FILE_REMOVE, (input, { user }) =>
    meetings.removeFile(user.id, rowIdOf(input.meetingId), rowIdOf(input.fileId)),
  );
  router.handle(IPC.MEETINGS_FILE_OPEN, (input, { user }) => {
    const filePath = meetings.openFile(user.id, rowIdOf(input.meetingId), rowIdOf(input.fileId));
    // Null stays null instead of being wrapped, so the page can tell that no file was found.
    return filePath === null ? null : { path: filePath };
  });
  // A missing query searches for empty text, which finds nothing.
  router.handle(IPC.MEETINGS_SEARCH, (input, { user }) => meetings.search(user.id, input.query ?? ''));
}
