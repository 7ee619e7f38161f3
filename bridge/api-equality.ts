// The page's api as it was written by hand, kept only to prove the derived type is the same.
import type { ContextSnapshot, PruneConfig } from './records/agent';
import type { AppInfo, WindowDragEdge } from './records/app';
import type { AuthSession, AuthStatus, LoginRequest, RegisterAdminRequest } from './records/auth';
import type {
  CreateBackupResult,
  DailyBackupConfig,
  DailyBackupPatch,
  DailyBackupSnapshot,
  DailyRunRecord,
  LocalBackupEntry,
  OssConfigForm,
  OssDownloadResult,
  OssTestResult,
  OssUploadResult,
  RemoteBackupEntry,
  RestoreResult,
} from './records/backup';
import type {
  ChatMessage,
  ChatSendResult,
  ChatSession,
  ChatStreamEvent,
  RememberScope,
  RollbackResult,
} from './records/chat';
import type { CloudLoginRequest, CloudLoginResult, CloudSourceState, CloudStatus, RememberPayload } from './records/cloud';
import type { ShortcutResult } from './records/desktop';
import type {
  DriveDownloadResult,
  DriveFolder,
  DriveItem,
  DrivePage,
  DriveUploadPayload,
  DriveUploadResult,
  UploadSession,
} from './records/drive';
import type {
  DocFull,
  DocMeta,
  DocSearchHit,
  KnowledgeImportFile,
  KnowledgeImportResult,
  KnowledgePatch,
  KnowledgeStats,
} from './records/knowledge';
import type {
  MeetingCreateResult,
  MeetingDetail,
  MeetingDto,
  MeetingFileDto,
  MeetingInput,
  MeetingSearchHit,
  TranscriptDto,
  TranscriptImportRequest,
} from './records/meetings';
import type { ProbeResult, ProviderDto, ProviderInput } from './records/model';
import type { PermissionPatch, PermissionsReply } from './records/permissions';
import type { TransferProgress } from './records/transfer';
import type { UpdateState } from './records/update';
import type { AuditRow, WorkspaceState } from './records/workspace';

import type { TorvaneApi } from './api-types';

/**
 * What each listener method below returns: calling it ends that one subscription. In `buildApi` it
 * is the very function that the transport's `subscribe` gave back.
 */
type Off = () => void;

/**
 * The nesting follows the dotted paths of the operation definitions, so `backup.oss.download` is a
 * method two groups down. Optional parameters, null results and literal types all count in the
 * comparison at the end, so a changed signature in the definitions has to be repeated here or type
 * checking stops. Parameter names do not count.
 */
interface HandWrittenApi {
  app: {
    info(): Promise<AppInfo>;
    quit(): Promise<null>;
    openExternal(url: string): Promise<null>;
  };
  auth: {
    status(): Promise<AuthStatus>;
    registerAdmin(p: RegisterAdminRequest): Promise<AuthSession>;
    login(p: LoginRequest): Promise<AuthSession>;
    /**
     * Null is a successful reply and must be handled by the caller. A failed request rejects
     * instead, because `buildApi` throws on any reply that is not ok.
     */
    restore(): Promise<AuthSession | null>;
    /**
     * The literal `true`, not `boolean`: the two are different types to `Equals`, so widening one
     * side alone breaks the proof.
     */
    logout(): Promise<true>;
    cloudLogin(payload: CloudLoginRequest): Promise<CloudLoginResult>;
    rememberGet(): Promise<RememberPayload | null>;
    rememberSet(payload: { remember: boolean; username?: string; password?: string }): Promise<boolean>;
  };
  settings: {
    /**
     * Nothing ties this `unknown` to what `set` was given for the same key, so the caller has to
     * narrow the value before using it.
     */
    get(key: string): Promise<unknown>;
    set(key: string, value: unknown): Promise<null>;
  };
  chat: {
    sessionsList(): Promise<ChatSession[]>;
    sessionCreate(title?: string): Promise<ChatSession>;
    sessionRename(id: string, title: string): Promise<null>;
    sessionDelete(id: string): Promise<null>;
    messagesList(sessionId: string): Promise<ChatMessage[]>;
    send(sessionId: string, content: string): Promise<ChatSendResult>;
    abort(sessionId: string): Promise<null>;
    /**
     * The result is `true` whether `approve` was true or false, so it says nothing about which
     * choice was made.
     */
    confirmResolve(sessionId: string, callId: string, approve: boolean, remember?: RememberScope): Promise<true>;
    rollbackWrite(sessionId: string, messageId: string, callId: string): Promise<RollbackResult>;
    /**
     * No session can be named here, and `buildApi` passes on each payload of the channel without
     * filtering by session.
     */
    onStreamEvent(callback: (event: ChatStreamEvent) => void): Off;
  };
  agent: {
    contextGet(): Promise<ContextSnapshot>;
    /**
     * Takes any subset of the fields but resolves to a whole `PruneConfig`, which is not the
     * `ContextSnapshot` type that `contextGet` gives.
     */
    contextSet(patch: Partial<PruneConfig>): Promise<PruneConfig>;
    permissionsGet(): Promise<PermissionsReply>;
    permissionsSet(patch: PermissionPatch): Promise<{ ok: true }>;
    steer(sessionId: string, text: string): Promise<null>;
  };
  cloud: {
    statusGet(): Promise<CloudStatus>;
    unbind(): Promise<CloudStatus>;
  };
  drive: {
    state(): Promise<CloudSourceState>;
    /**
     * Called with no arguments, this sends the record `{ folderId: null }`: a missing folder goes
     * out as an explicit null.
     */
    list(folderId?: number | null, keyword?: string): Promise<DrivePage>;
    upload(payload: DriveUploadPayload): Promise<DriveUploadResult>;
    rename(id: number, title: string): Promise<DriveItem>;
    remove(id: number): Promise<true>;
    pendingUploads(): Promise<UploadSession[]>;
    folders(parentId?: number | null): Promise<DriveFolder[]>;
    createFolder(name: string, parentId?: number | null): Promise<DriveFolder>;
    download(id: number): Promise<DriveDownloadResult>;
    onProgress(callback: (progress: TransferProgress) => void): Off;
  };
  model: {
    list(): Promise<ProviderDto[]>;
    save(p: ProviderInput): Promise<null>;
    remove(id: string): Promise<null>;
    setDefault(id: string): Promise<null>;
    test(p: ProviderInput): Promise<ProbeResult>;
  };
  workspace: {
    get(): Promise<WorkspaceState>;
    /**
     * Takes no argument, so the page cannot name a workspace here; the string comes back in the
     * reply, and a null reply must be handled.
     */
    set(): Promise<string | null>;
    clear(): Promise<null>;
    auditList(limit?: number): Promise<AuditRow[]>;
  };
  knowledge: {
    sourceState(): Promise<CloudSourceState>;
    stats(): Promise<KnowledgeStats>;
    list(): Promise<DocMeta[]>;
    get(id: number): Promise<DocFull>;
    /**
     * `import`, like `delete` below, is a reserved word: fine as a property name, but
     * destructuring it needs another variable name.
     */
    import(files: KnowledgeImportFile[]): Promise<KnowledgeImportResult>;
    update(id: number, patch: KnowledgePatch): Promise<DocFull>;
    delete(id: number): Promise<true>;
    search(query: string): Promise<DocSearchHit[]>;
  };
  meetings: {
    list(): Promise<MeetingDto[]>;
    /**
     * Unlike `knowledge.get`, the type admits null, so check the result before reading it.
     */
    get(id: number): Promise<MeetingDetail | null>;
    create(input: MeetingInput): Promise<MeetingCreateResult>;
    update(id: number, patch: Partial<MeetingInput>): Promise<boolean>;
    delete(id: number): Promise<boolean>;
    importTranscript(p: TranscriptImportRequest): Promise<TranscriptDto | null>;
    updateTranscript(meetingId: number, transcriptId: number, content: string): Promise<TranscriptDto | null>;
    addFile(meetingId: number, file: { name: string; data: Uint8Array }): Promise<MeetingFileDto | null>;
    removeFile(meetingId: number, fileId: number): Promise<boolean>;
    openFile(meetingId: number, fileId: number): Promise<{ path: string } | null>;
    search(query: string): Promise<MeetingSearchHit[]>;
  };
  desktop: {
    applyShortcut(accelerator: string): Promise<ShortcutResult>;
  };
  backup: {
    create(password: string, targetDir?: string): Promise<CreateBackupResult>;
    restore(password: string, backupFile: string): Promise<RestoreResult>;
    list(targetDir?: string): Promise<LocalBackupEntry[]>;
    deleteLocal(fileName: string): Promise<boolean>;
    dailyGet(): Promise<DailyBackupSnapshot>;
    dailySet(patch: DailyBackupPatch): Promise<DailyBackupConfig>;
    dailyRun(): Promise<DailyRunRecord>;
    /**
     * A group inside a group. `Tree` recurses to derive it and `place` creates the inner object on
     * the way to each method.
     */
    oss: {
      saveConfig(cfg: OssConfigForm): Promise<null>;
      test(): Promise<OssTestResult>;
      upload(filePath: string): Promise<OssUploadResult>;
      listRemote(): Promise<RemoteBackupEntry[]>;
      download(remoteKey: string): Promise<OssDownloadResult>;
      deleteRemote(remoteKey: string): Promise<true>;
    };
  };
  update: {
    state(): Promise<UpdateState>;
    /**
     * Resolves to the same `UpdateState` that `onStateChange` delivers, so one handler can take
     * both.
     */
    check(): Promise<UpdateState>;
    download(): Promise<UpdateState>;
    install(): Promise<boolean>;
    onStateChange(callback: (state: UpdateState) => void): Off;
    onOpenSettings(callback: () => void): Off;
  };
  window: {
    minimize(): Promise<null>;
    toggleMaximize(): Promise<null>;
    isMaximized(): Promise<boolean>;
    show(): Promise<null>;
    focus(): Promise<null>;
    close(): Promise<null>;
    /**
     * Called on a press of the first button, with where it was pressed in the window (device pixels):
     * the window follows the pointer until the button is released.
     */
    drag(edge: WindowDragEdge, x?: number, y?: number): Promise<null>;
    /**
     * The callback gets a real boolean whatever the payload was, since anything but exactly `true`
     * is delivered as false.
     */
    onStateChange(callback: (maximized: boolean) => void): Off;
  };
}

/**
 * Exact equality, not assignability. `X` stays unresolved, so the checker relates the two
 * conditional types only when `A` and `B` are identical. A plain `A extends B` would accept
 * `Promise<true>` where `Promise<boolean>` is written; here that pair gives `false`.
 */
type Equals<A, B> = (<X>() => X extends A ? 1 : 2) extends <X>() => X extends B ? 1 : 2 ? true : false;
/**
 * If the types differ, the annotation becomes `false` and assigning `true` to it is a type error
 * on this line. That error does not say which method differs. The proof exists only while type
 * checking; at run time this is a plain constant.
 */
export const DERIVED_API_IS_THE_HAND_WRITTEN_ONE: Equals<TorvaneApi, HandWrittenApi> = true;
