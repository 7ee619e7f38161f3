/**
 * The operation table shared by the core and the screens: every channel, the `api` method that
 * reaches it, how that method builds the one record it sends, whether the sign-in gate comes first,
 * the code an error without a code of its own is reported under, and the declared type of each field
 * of the record.
 */
import { NO_INPUT, type InputSpec } from './ipc-inputs';

/** How a method's plain arguments become the one record sent. */
export type RecordShape =
  | { kind: 'none' }
  /** The single argument is sent unchanged. */
  | { kind: 'argument' }
  /** Positional arguments named in order. Names listed in `nullWhenMissing` are sent as null when undefined. */
  | { kind: 'fields'; names: readonly string[]; nullWhenMissing?: readonly string[] }
  /** An id followed by a patch whose fields are sent beside it. */
  | { kind: 'idAndPatch'; idName: string }
  /** A folder id (null when not given) and a keyword sent only when it is not empty. */
  | { kind: 'folderAndKeyword' }
  /** A meeting id and the name and data taken from a file record. */
  | { kind: 'meetingFile' };

/** "never": always succeeds; "own": the operation's own codes; "cloud": a feature prefix plus the error kind. */
export type DefaultCode = 'never' | 'own' | 'cloud' | (string & {});

/**
 * One operation the page can call. The presence of the method key is what isRequestRow goes by, so
 * a push row must never gain a field of that name.
 */
export interface RequestRow {
  /**
   * Key of the row in IPC. Object.fromEntries keeps the last of two equal keys, so a repeated
   * constant would hide the earlier channel; the table test checks that they are unique.
   */
  constant: string;
  /**
   * Unique within IPC_ROWS. PROGRESS_LISTENERS uses the drive:upload channel a second time, but
   * stands outside the table and so outside that rule.
   */
  channel: string;
  /** Dotted path of the method on `api`, e.g. "backup.oss.saveConfig". */
  method: string;
  /**
   * Has to agree with input: each name the shape writes must be declared there, and a 'none' shape
   * goes with an empty input. The types do not tie the two together; the table test does.
   */
  shape: RecordShape;
  /**
   * Set on 58 of the 91 requests. The table test holds that number, so switching one row's gate
   * means changing the test as well.
   */
  gate: boolean;
  /**
   * The type also admits any other string, as 'UPDATE_CHECK_FAILED' in the update rows, so the
   * compiler does not catch a misspelt code.
   */
  defaultCode: DefaultCode;
  /** The declared type of each field of the record; the core refuses a record that does not fit. */
  input: InputSpec;
}

/**
 * A channel on which the page only listens. It has no shape, gate or input because the page sends
 * no record on it.
 */
export interface PushRow {
  /**
   * For rows in IPC_ROWS this is the key in IPC. The DRIVE_UPLOAD entry in PROGRESS_LISTENERS
   * repeats the request's constant and adds nothing to IPC.
   */
  constant: string;
  channel: string;
  /** Dotted path of the listener on `api`, e.g. "chat.onStreamEvent". */
  listener: string;
  /** A listener of a push without a payload is called with no argument. */
  payload: 'value' | 'boolean' | 'none';
}

/**
 * Without "as const" the kind would widen to string and no longer fit RecordShape. Many rows share
 * this one object, so nothing may change it.
 */
const none = { kind: 'none' } as const;
/**
 * For methods that take one ready-made object: auth.login({ username, password }) sends that
 * object itself, so the caller's field names must be those the row's input declares.
 */
const argument = { kind: 'argument' } as const;
/**
 * The order of the names is the order of the method's arguments: fields('id', 'title') turns
 * ('cs-1', 'T') into { id: 'cs-1', title: 'T' }. It cannot set nullWhenMissing, so rows that need
 * that write the shape out. Being a const, it must stand above IPC_ROWS, which calls it while the
 * module loads.
 */
const fields = (...names: string[]): RecordShape => ({ kind: 'fields', names });

/**
 * The first three parameters are all plain strings, so the compiler does not notice when constant,
 * channel and method are swapped. Keep to that order in each row.
 */
function req(
  constant: string,
  channel: string,
  method: string,
  shape: RecordShape,
  gate: boolean,
  defaultCode: DefaultCode,
  input: InputSpec,
): RequestRow {
  return { constant, channel, method, shape, gate, defaultCode, input };
}

// The records that several rows share, or that are too long to read inside a row.
const MEETING_FIELDS: InputSpec = { title: 'text', meetingDate: 'number', location: 'text', attendees: { list: 'text' }, minutes: 'text' };
/**
 * Shared by model.save and model.test, so a field added here is declared for both operations at
 * once.
 */
const PROVIDER_FORM: InputSpec = { id: 'text', name: 'text', protocol: 'text', baseUrl: 'text', model: 'text', apiKey: 'text' };
/**
 * The names must match those of PruneConfig in the agent records, since agent.contextSet sends its
 * argument unchanged.
 */
const PRUNE_CONFIG: InputSpec = {
  windowTokens: 'normalized',
  triggerRatio: 'normalized',
  targetRatio: 'normalized',
  keepRecentRounds: 'normalized',
  toolResultTrimBytes: 'normalized',
  reserveTokens: 'normalized',
};
/**
 * Declares the single object that agent.permissionsSet sends as it is; the three names are
 * therefore also the names its caller uses.
 */
const PERMISSION_PATCH: InputSpec = { category: 'text', value: 'text', scope: 'text' };
/**
 * Input of auth.cloudLogin, a row that runs without the sign-in gate because no session can be
 * asked for before a login.
 */
const CLOUD_LOGIN: InputSpec = { baseUrl: 'text', username: 'text', password: 'text', remember: 'normalized' };
const REMEMBER_SET: InputSpec = { remember: 'normalized', username: 'text', password: 'text' };
/**
 * An array of records under one name. The row's shape is fields('files'), so the method takes the
 * array itself and buildRecord wraps it: import([{ name: 'a', content: 'b' }]) sends { files: [{
 * name: 'a', content: 'b' }] }.
 */
const KNOWLEDGE_FILES: InputSpec = { files: { list: { record: { name: 'text', content: 'text' } } } };
/**
 * The id is declared beside the patch fields because the idAndPatch shape merges both into one
 * flat record: update(7, { title: 'A' }) sends { title: 'A', id: 7 }.
 */
const KNOWLEDGE_PATCH: InputSpec = { id: 'id', title: 'text', content: 'text', tags: { list: 'text' } };
/**
 * Here the caller puts meetingId into the object it passes, unlike meetings.updateTranscript,
 * whose meetingId is the first positional argument.
 */
const TRANSCRIPT_IMPORT: InputSpec = { meetingId: 'id', content: 'text', source: 'text' };
/**
 * The three names are the ones the meetingFile case of buildRecord writes. For data, a Uint8Array
 * fits even when empty, while a plain array such as [1, 2] does not.
 */
const MEETING_FILE: InputSpec = { meetingId: 'id', name: 'text', data: 'bytes' };
/** A local folder: the longest path Linux opens. */
const FOLDER = { textUpTo: 4096 } as const;
/**
 * The same five fields as OssConfigForm, each with its own upper length. backup.oss.saveConfig
 * sends the form unchanged, so a field added to the form has to be declared here too.
 */
const OSS_CONFIG: InputSpec = {
  bucket: { textUpTo: 255 },
  endpoint: { textUpTo: 255 },
  prefix: { textUpTo: 1024 },
  accessKeyId: { textUpTo: 256 },
  accessKeySecret: { textUpTo: 256 },
};
/**
 * The config fields and the backup folder travel side by side in one flat record, as in
 * DailyBackupPatch. The folder has the same limit as in backup.create and backup.list.
 */
const DAILY_PATCH: InputSpec = {
  enabled: 'normalized',
  mode: 'normalized',
  delayMinutes: 'normalized',
  atTime: 'normalized',
  keep: 'normalized',
  targetDir: FOLDER,
};

/** The 95 entries in table order: 91 requests and 4 push-only channels. */
export const IPC_ROWS: readonly (RequestRow | PushRow)[] = [
  req('APP_INFO', 'app:info', 'app.info', none, false, 'ERROR', NO_INPUT),
  req('AUTH_STATUS', 'auth:status', 'auth.status', none, false, 'ERROR', NO_INPUT),
  req('AUTH_REGISTER_ADMIN', 'auth:register-admin', 'auth.registerAdmin', argument, false, 'ERROR', { username: 'text', displayName: 'text', password: 'text' }),
  req('AUTH_LOGIN', 'auth:login', 'auth.login', argument, false, 'ERROR', { username: 'text', password: 'text' }),
  req('AUTH_RESTORE', 'auth:restore', 'auth.restore', none, false, 'ERROR', NO_INPUT),
  req('AUTH_LOGOUT', 'auth:logout', 'auth.logout', none, false, 'ERROR', NO_INPUT),
  req('SETTINGS_GET', 'settings:get', 'settings.get', fields('key'), true, 'ERROR', { key: 'text' }),
  req('SETTINGS_SET', 'settings:set', 'settings.set', fields('key', 'value'), true, 'ERROR', { key: 'text', value: 'value' }),
  req('CHAT_SESSIONS_LIST', 'chat:sessions:list', 'chat.sessionsList', none, true, 'ERROR', NO_INPUT),
  req('CHAT_SESSION_CREATE', 'chat:session:create', 'chat.sessionCreate', fields('title'), true, 'ERROR', { title: 'text' }),
  req('CHAT_SESSION_RENAME', 'chat:session:rename', 'chat.sessionRename', fields('id', 'title'), true, 'ERROR', { id: 'text', title: 'text' }),
  req('CHAT_SESSION_DELETE', 'chat:session:delete', 'chat.sessionDelete', fields('id'), true, 'ERROR', { id: 'text' }),
  req('CHAT_MESSAGES_LIST', 'chat:messages:list', 'chat.messagesList', fields('sessionId'), true, 'ERROR', { sessionId: 'text' }),
  req('CHAT_SEND', 'chat:send', 'chat.send', fields('sessionId', 'content'), true, 'ERROR', { sessionId: 'text', content: 'text' }),
  req('CHAT_ABORT', 'chat:abort', 'chat.abort', fields('sessionId'), false, 'never', { sessionId: 'text' }),
  req(
    'CHAT_CONFIRM_RESOLVE',
    'chat:confirm-resolve',
    'chat.confirmResolve',
    fields('sessionId', 'callId', 'approve', 'remember'),
    false,
    'ERROR',
    { sessionId: 'text', callId: 'text', approve: 'normalized', remember: 'normalized' },
  ),
  req(
    'CHAT_ROLLBACK_WRITE',
    'chat:rollback-write',
    'chat.rollbackWrite',
    fields('sessionId', 'messageId', 'callId'),
    true,
    'ERROR',
    { sessionId: 'text', messageId: 'text', callId: 'text' },
  ),
  req('AGENT_CONTEXT_GET', 'agent:context-get', 'agent.contextGet', none, true, 'ERROR', NO_INPUT),
  req('AGENT_CONTEXT_SET', 'agent:context-set', 'agent.contextSet', argument, true, 'ERROR', PRUNE_CONFIG),
  req('AGENT_PERMISSIONS_GET', 'agent:permissions-get', 'agent.permissionsGet', none, true, 'ERROR', NO_INPUT),
  req('AGENT_PERMISSIONS_SET', 'agent:permissions-set', 'agent.permissionsSet', argument, true, 'ERROR', PERMISSION_PATCH),
  req('AGENT_STEER', 'agent:steer', 'agent.steer', fields('sessionId', 'text'), true, 'ERROR', { sessionId: 'text', text: 'text' }),
  req('CLOUD_STATUS_GET', 'cloud:status-get', 'cloud.statusGet', none, true, 'ERROR', NO_INPUT),
  req('CLOUD_UNBIND', 'cloud:unbind', 'cloud.unbind', none, true, 'ERROR', NO_INPUT),
  req('AUTH_CLOUD_LOGIN', 'auth:cloud-login', 'auth.cloudLogin', argument, false, 'own', CLOUD_LOGIN),
  req('AUTH_REMEMBER_GET', 'auth:remember-get', 'auth.rememberGet', none, false, 'never', NO_INPUT),
  req('AUTH_REMEMBER_SET', 'auth:remember-set', 'auth.rememberSet', argument, false, 'never', REMEMBER_SET),
  req('APP_OPEN_EXTERNAL', 'app:open-external', 'app.openExternal', fields('url'), false, 'own', { url: 'text' }),
  req('DRIVE_STATE', 'drive:state', 'drive.state', none, true, 'ERROR', NO_INPUT),
  req('DRIVE_LIST', 'drive:list', 'drive.list', { kind: 'folderAndKeyword' }, true, 'cloud', { folderId: 'id', keyword: 'text' }),
  req('DRIVE_UPLOAD', 'drive:upload', 'drive.upload', argument, true, 'own', { filePath: 'text', parentId: 'id' }),
  req('DRIVE_RENAME', 'drive:rename', 'drive.rename', fields('id', 'title'), true, 'cloud', { id: 'id', title: 'text' }),
  req('DRIVE_DELETE', 'drive:delete', 'drive.remove', fields('id'), true, 'cloud', { id: 'id' }),
  req('DRIVE_PENDING_UPLOADS', 'drive:pending-uploads', 'drive.pendingUploads', none, true, 'ERROR', NO_INPUT),
  req(
    'DRIVE_FOLDERS',
    'drive:folders',
    'drive.folders',
    { kind: 'fields', names: ['parentId'], nullWhenMissing: ['parentId'] },
    true,
    'cloud',
    { parentId: 'id' },
  ),
  req(
    'DRIVE_CREATE_FOLDER',
    'drive:create-folder',
    'drive.createFolder',
    { kind: 'fields', names: ['name', 'parentId'], nullWhenMissing: ['parentId'] },
    true,
    'cloud',
    { name: 'text', parentId: 'id' },
  ),
  req('DRIVE_DOWNLOAD', 'drive:download', 'drive.download', fields('id'), true, 'own', { id: 'id' }),
  { constant: 'CHAT_STREAM_EVENT', channel: 'chat:stream-event', listener: 'chat.onStreamEvent', payload: 'value' },
  { constant: 'WINDOW_STATE_EVENT', channel: 'window:state-event', listener: 'window.onStateChange', payload: 'boolean' },
  req('MODEL_LIST', 'model:list', 'model.list', none, true, 'ERROR', NO_INPUT),
  req('MODEL_SAVE', 'model:save', 'model.save', argument, true, 'ERROR', PROVIDER_FORM),
  req('MODEL_DELETE', 'model:delete', 'model.remove', fields('id'), true, 'ERROR', { id: 'text' }),
  req('MODEL_SET_DEFAULT', 'model:set-default', 'model.setDefault', fields('id'), true, 'ERROR', { id: 'text' }),
  req('MODEL_TEST', 'model:test', 'model.test', argument, true, 'ERROR', PROVIDER_FORM),
  req('WORKSPACE_GET', 'workspace:get', 'workspace.get', none, false, 'ERROR', NO_INPUT),
  req('WORKSPACE_SET', 'workspace:set', 'workspace.set', none, false, 'ERROR', NO_INPUT),
  req('WORKSPACE_CLEAR', 'workspace:clear', 'workspace.clear', none, false, 'ERROR', NO_INPUT),
  req('WORKSPACE_AUDIT_LIST', 'workspace:audit-list', 'workspace.auditList', fields('limit'), false, 'ERROR', { limit: 'normalized' }),
  req('KNOWLEDGE_SOURCE_STATE', 'knowledge:source-state', 'knowledge.sourceState', none, true, 'ERROR', NO_INPUT),
  req('KNOWLEDGE_STATS', 'knowledge:stats', 'knowledge.stats', none, true, 'cloud', NO_INPUT),
  req('KNOWLEDGE_LIST', 'knowledge:list', 'knowledge.list', none, true, 'cloud', NO_INPUT),
  req('KNOWLEDGE_GET', 'knowledge:get', 'knowledge.get', fields('id'), true, 'cloud', { id: 'id' }),
  req('KNOWLEDGE_IMPORT', 'knowledge:import', 'knowledge.import', fields('files'), true, 'ERROR', KNOWLEDGE_FILES),
  req('KNOWLEDGE_UPDATE', 'knowledge:update', 'knowledge.update', { kind: 'idAndPatch', idName: 'id' }, true, 'cloud', KNOWLEDGE_PATCH),
  req('KNOWLEDGE_DELETE', 'knowledge:delete', 'knowledge.delete', fields('id'), true, 'cloud', { id: 'id' }),
  req('KNOWLEDGE_SEARCH', 'knowledge:search', 'knowledge.search', fields('query'), true, 'cloud', { query: 'text' }),
  req('MEETINGS_LIST', 'meetings:list', 'meetings.list', none, true, 'ERROR', NO_INPUT),
  req('MEETINGS_GET', 'meetings:get', 'meetings.get', fields('id'), true, 'ERROR', { id: 'id' }),
  req('MEETINGS_CREATE', 'meetings:create', 'meetings.create', argument, true, 'ERROR', MEETING_FIELDS),
  req('MEETINGS_UPDATE', 'meetings:update', 'meetings.update', { kind: 'idAndPatch', idName: 'id' }, true, 'ERROR', { id: 'id', ...MEETING_FIELDS }),
  req('MEETINGS_DELETE', 'meetings:delete', 'meetings.delete', fields('id'), true, 'ERROR', { id: 'id' }),
  req('MEETINGS_TRANSCRIPT_IMPORT', 'meetings:transcript-import', 'meetings.importTranscript', argument, true, 'ERROR', TRANSCRIPT_IMPORT),
  req(
    'MEETINGS_TRANSCRIPT_UPDATE',
    'meetings:transcript-update',
    'meetings.updateTranscript',
    fields('meetingId', 'transcriptId', 'content'),
    true,
    'ERROR',
    { meetingId: 'id', transcriptId: 'id', content: 'text' },
  ),
  req('MEETINGS_FILE_ADD', 'meetings:file-add', 'meetings.addFile', { kind: 'meetingFile' }, true, 'ERROR', MEETING_FILE),
  req('MEETINGS_FILE_REMOVE', 'meetings:file-remove', 'meetings.removeFile', fields('meetingId', 'fileId'), true, 'ERROR', { meetingId: 'id', fileId: 'id' }),
  req('MEETINGS_FILE_OPEN', 'meetings:file-open', 'meetings.openFile', fields('meetingId', 'fileId'), true, 'ERROR', { meetingId: 'id', fileId: 'id' }),
  req('MEETINGS_SEARCH', 'meetings:search', 'meetings.search', fields('query'), true, 'ERROR', { query: 'text' }),
  req('DESKTOP_APPLY_SHORTCUT', 'desktop:apply-shortcut', 'desktop.applyShortcut', fields('accelerator'), false, 'ERROR', { accelerator: 'text' }),
  req('APP_QUIT', 'app:quit', 'app.quit', none, false, 'never', NO_INPUT),
  req('BACKUP_CREATE', 'backup:create', 'backup.create', fields('password', 'targetDir'), true, 'ERROR', { password: 'text', targetDir: FOLDER }),
  req('BACKUP_RESTORE', 'backup:restore', 'backup.restore', fields('password', 'backupFile'), true, 'ERROR', { password: 'text', backupFile: 'text' }),
  req('BACKUP_LIST', 'backup:list', 'backup.list', fields('targetDir'), false, 'ERROR', { targetDir: FOLDER }),
  req('BACKUP_OSS_SAVE_CONFIG', 'backup:oss-save-config', 'backup.oss.saveConfig', argument, true, 'ERROR', OSS_CONFIG),
  req('BACKUP_OSS_TEST', 'backup:oss-test', 'backup.oss.test', none, true, 'ERROR', NO_INPUT),
  req('BACKUP_OSS_UPLOAD', 'backup:oss-upload', 'backup.oss.upload', fields('filePath'), true, 'ERROR', { filePath: 'text' }),
  req('BACKUP_OSS_LIST_REMOTE', 'backup:oss-list-remote', 'backup.oss.listRemote', none, true, 'ERROR', NO_INPUT),
  req('BACKUP_OSS_DOWNLOAD', 'backup:oss-download', 'backup.oss.download', fields('remoteKey'), true, 'ERROR', { remoteKey: 'text' }),
  req('BACKUP_OSS_DELETE_REMOTE', 'backup:oss-delete-remote', 'backup.oss.deleteRemote', fields('remoteKey'), true, 'ERROR', { remoteKey: 'text' }),
  req('BACKUP_DELETE_LOCAL', 'backup:delete-local', 'backup.deleteLocal', fields('fileName'), true, 'ERROR', { fileName: 'text' }),
  req('BACKUP_DAILY_GET', 'backup:daily-get', 'backup.dailyGet', none, false, 'ERROR', NO_INPUT),
  req('BACKUP_DAILY_SET', 'backup:daily-set', 'backup.dailySet', argument, false, 'ERROR', DAILY_PATCH),
  req('BACKUP_DAILY_RUN', 'backup:daily-run', 'backup.dailyRun', none, false, 'ERROR', NO_INPUT),
  req('WINDOW_MINIMIZE', 'window:minimize', 'window.minimize', none, false, 'never', NO_INPUT),
  req('WINDOW_TOGGLE_MAXIMIZE', 'window:toggle-maximize', 'window.toggleMaximize', none, false, 'never', NO_INPUT),
  req('WINDOW_IS_MAXIMIZED', 'window:is-maximized', 'window.isMaximized', none, false, 'never', NO_INPUT),
  req('WINDOW_SHOW', 'window:show', 'window.show', none, false, 'never', NO_INPUT),
  req('WINDOW_FOCUS', 'window:focus', 'window.focus', none, false, 'never', NO_INPUT),
  req('WINDOW_CLOSE', 'window:close', 'window.close', none, false, 'never', NO_INPUT),
  // The handler reads any edge or place it does not know as a plain move from the pointer's place.
  req('WINDOW_DRAG', 'window:drag', 'window.drag', fields('edge', 'x', 'y'), false, 'never', { edge: 'normalized', x: 'normalized', y: 'normalized' }),
  req('UPDATE_STATE_GET', 'update:state-get', 'update.state', none, false, 'ERROR', NO_INPUT),
  req('UPDATE_CHECK', 'update:check', 'update.check', none, false, 'UPDATE_CHECK_FAILED', NO_INPUT),
  req('UPDATE_DOWNLOAD', 'update:download', 'update.download', none, false, 'UPDATE_DOWNLOAD_FAILED', NO_INPUT),
  req('UPDATE_INSTALL', 'update:install', 'update.install', none, false, 'ERROR', NO_INPUT),
  { constant: 'UPDATE_STATE_EVENT', channel: 'update:state-event', listener: 'update.onStateChange', payload: 'value' },
  { constant: 'UPDATE_OPEN_SETTINGS', channel: 'update:open-settings', listener: 'update.onOpenSettings', payload: 'none' },
];

/**
 * Sorts the two row types at run time and narrows them for the compiler. The compiler does not
 * check that the test in the body really matches the declared type.
 */
export function isRequestRow(row: RequestRow | PushRow): row is RequestRow {
  // Looks for the key, not its value, so even a request row with an empty method path would count
  // as a request.
  return 'method' in row;
}

/**
 * Keeps the table's order. It is computed once while the module loads, so it has to stand below
 * IPC_ROWS.
 */
export const REQUEST_ROWS: readonly RequestRow[] = IPC_ROWS.filter(isRequestRow);
/**
 * The exact complement of REQUEST_ROWS: each row lands in one of the two lists and in no other, 91
 * + 4 = 95.
 */
export const PUSH_ROWS: readonly PushRow[] = IPC_ROWS.filter((row): row is PushRow => !isRequestRow(row));

/** Progress of drive transfers travels on the request channels themselves. */
export const PROGRESS_LISTENERS: readonly PushRow[] = [
  { constant: 'DRIVE_UPLOAD', channel: 'drive:upload', listener: 'drive.onProgress', payload: 'value' },
];

/** Channel by constant name, e.g. IPC.CHAT_SEND === "chat:send". */
export const IPC: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(IPC_ROWS.map((row) => [row.constant, row.channel])),
);

/** Builds the record a method sends from its plain arguments. */
export function buildRecord(shape: RecordShape, args: readonly unknown[]): unknown {
  // Each kind returns from its own case. A kind added to RecordShape without a case here would run
  // past the switch and give undefined, the same result as 'none'.
  switch (shape.kind) {
    case 'none':
      // Arguments are ignored, so an event object that a click handler happens to pass along is
      // not sent.
      return undefined;
    case 'argument':
      // The caller's own object, not a copy. Further arguments are dropped, and a call without
      // arguments gives undefined.
      return args[0];
    case 'fields': {
      const record: Record<string, unknown> = {};
      // Walks the names, not the arguments: surplus arguments are ignored, and the record holds a
      // key for each name even when the call was shorter.
      shape.names.forEach((name, i) => {
        // Undefined past the end of args. For a name outside nullWhenMissing it stays so:
        // chat.sessionCreate() gives { title: undefined }.
        const value = args[i];
        // Only undefined is replaced; 0, false and empty text go through as given. With parentId
        // listed, drive.createFolder('A') gives { name: 'A', parentId: null }.
        if (value === undefined && shape.nullWhenMissing?.includes(name)) record[name] = null;
        else record[name] = value;
      });
      return record;
    }
    case 'idAndPatch': {
      const patch = args[1];
      // A patch that is missing, null or not an object counts as empty, leaving a record with the
      // id alone. The typeof test matters for text: spreading 'ab' would add the keys 0 and 1.
      const spread = patch && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
      // The id is written after the spread so that it wins over an id inside the patch: (3, {
      // title: 'a', id: 9 }) gives id 3. The other way round, the patch could steer the update to
      // another entry. The result is a new object, so the caller's patch stays unchanged.
      return { ...spread, [shape.idName]: args[0] };
    }
    case 'folderAndKeyword': {
      const [folderId, keyword] = args;
      // Only undefined becomes null; any other folder id is passed on as it came.
      const record: Record<string, unknown> = { folderId: folderId === undefined ? null : folderId };
      // Text is not trimmed, so a single space is sent as a keyword. A value that is neither text,
      // null nor undefined is kept as well: 5 goes out as 5 and is left to the check against the
      // declared input.
      if (typeof keyword === 'string' && keyword !== '') record.keyword = keyword;
      else if (keyword !== undefined && keyword !== null && keyword !== '') record.keyword = keyword;
      // Without a usable keyword the key is absent rather than null: drive.list(undefined, null)
      // gives { folderId: null }, and drive.list(undefined, 'ab') gives { folderId: null, keyword:
      // 'ab' }.
      return record;
    }
    case 'meetingFile': {
      // Unlike a folder id, a missing meeting id is not turned into null; it stays undefined.
      const [meetingId, file] = args;
      // The empty object stands in for a missing file, so that reading name and data below gives
      // undefined instead of throwing on null.
      const f = file && typeof file === 'object' ? (file as Record<string, unknown>) : {};
      // Copies just these two fields, so whatever else the file object carries stays on the page:
      // (4, { name: 'a.txt', data: 'x', extra: 1 }) goes out without extra.
      return { meetingId, name: f.name, data: f.data };
    }
  }
}
