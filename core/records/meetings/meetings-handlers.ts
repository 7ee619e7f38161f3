/*
 * Connects the meetings channels to MeetingService. A handler takes the user's id from the
 * router's context, converts the loosely typed input record, calls the service and turns stored
 * rows into the records the page receives. No state is kept here: a missing meeting comes back
 * from the service as null or false and is passed on, while refusals are thrown as CodedError.
 */
import type { MeetingDetail, MeetingInput } from '../../../bridge/records/meetings';
import { CodedError } from '../../kernel/ipc/coded-error';
import { rowId, text, type InputRecord } from '../../kernel/ipc/input';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { meetingToDto, normalizeTranscriptSource, toFileDto, toTranscriptDto } from './meeting-records';
import type { MeetingService } from './meeting-service';

export interface MeetingsHandlerDeps {
  meetings: MeetingService;
}

/**
 * Text is converted as well, so '1717200000000' becomes a number. Text that is no number becomes
 * NaN, which the service refuses as an invalid date.
 */
function dateOf(value: unknown): number | null {
  return value === undefined || value === null ? null : Number(value);
}

/** Bytes as they arrive from the page (the transport hands over Buffers); anything else is no data. */
function bytesOf(value: unknown): Uint8Array | null {
  // A Buffer is a Uint8Array and passes. Null makes addFile refuse the file as empty.
  return value instanceof Uint8Array ? value : null;
}

/** The fields of a create or update record that are present, converted. */
function meetingFields(input: InputRecord): Partial<MeetingInput> {
  // A field left out here stays undefined, which the service's update reads as "keep the stored
  // value".
  const fields: Partial<MeetingInput> = {};
  if ('title' in input) fields.title = text(input, 'title');
  // Tested by key, unlike location and minutes: a date present as null clears the stored one,
  // while an absent key leaves it alone.
  if ('meetingDate' in input) fields.meetingDate = dateOf(input.meetingDate);
  if (input.location !== undefined) fields.location = text(input, 'location');
  if (input.minutes !== undefined) fields.minutes = text(input, 'minutes');
  // Anything but an array counts as absent. Trimming, dropping blank names and the limits are left
  // to the service.
  if (Array.isArray(input.attendees)) fields.attendees = input.attendees.map((entry) => String(entry));
  return fields;
}

/** The meetings group; every operation is behind the sign-in gate. */
export function registerMeetingsHandlers<U extends { id: string }>(router: IpcRouter<U>, deps: MeetingsHandlerDeps): void {
  const { meetings } = deps;
  const userOf = (user: U | undefined): string => {
    // The router's gate has run for these channels; a missing user means the row is misconfigured.
    if (!user) throw new CodedError('AUTH_REQUIRED', '未登录');
    return user.id;
  };

  router.handle('meetings:list', (_input, { user }) => meetings.list(userOf(user)).map(meetingToDto));
  router.handle('meetings:get', (input, { user }): MeetingDetail | null => {
    const rows = meetings.get(userOf(user), rowId(input, 'id'));
    if (!rows) return null;
    return {
      meeting: meetingToDto(rows.meeting),
      transcripts: rows.transcripts.map(toTranscriptDto),
      files: rows.files.map(toFileDto),
    };
  });
  router.handle('meetings:create', (input, { user }) => {
    const fields = meetingFields(input);
    // A missing title is passed as an empty string, which create refuses before anything is
    // inserted.
    return { id: meetings.create(userOf(user), { ...fields, title: fields.title ?? '' }) };
  });
  router.handle('meetings:update', (input, { user }) => meetings.update(userOf(user), rowId(input, 'id'), meetingFields(input)));
  router.handle('meetings:delete', (input, { user }) => meetings.delete(userOf(user), rowId(input, 'id')));
  // The source is normalized here and again in importTranscript, so normalizing an already
  // normalized value must leave it unchanged.
  router.handle('meetings:transcript-import', (input, { user }) => {
    const row = meetings.importTranscript(userOf(user), rowId(input, 'meetingId'), {
      content: text(input, 'content'),
      source: normalizeTranscriptSource(input.source),
    });
    return row ? toTranscriptDto(row) : null;
  });
  // Null means that the user has no such meeting or that the transcript belongs to another one;
  // the service matches both ids.
  router.handle('meetings:transcript-update', (input, { user }) => {
    const row = meetings.updateTranscript(
      userOf(user),
      rowId(input, 'meetingId'),
      rowId(input, 'transcriptId'),
      text(input, 'content'),
    );
    return row ? toTranscriptDto(row) : null;
  });
  // Needs no conversion of the result, as addFile already answers with the file's DTO.
  router.handle('meetings:file-add', (input, { user }) =>
    meetings.addFile(userOf(user), rowId(input, 'meetingId'), { name: text(input, 'name'), data: bytesOf(input.data) }),
  );
  router.handle('meetings:file-remove', (input, { user }) =>
    meetings.removeFile(userOf(user), rowId(input, 'meetingId'), rowId(input, 'fileId')),
  );
  // Null stands for an unknown meeting or file row. A row whose file is gone from disk is refused
  // with an error instead.
  router.handle('meetings:file-open', (input, { user }) => {
    const filePath = meetings.openFile(userOf(user), rowId(input, 'meetingId'), rowId(input, 'fileId'));
    return filePath === null ? null : { path: filePath };
  });
  router.handle('meetings:search', (input, { user }) => meetings.search(userOf(user), text(input, 'query')));
}
