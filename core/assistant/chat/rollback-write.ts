import { IPC } from '../../../bridge/ipc-table';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { CodedError } from '../../kernel/ipc/coded-error';
import type { RollbackResult } from '../../../bridge/records/chat';
import fs from 'node:fs';
import path from 'node:path';
import { buildBackupStamp, readBackup, writeBackup, writeRegularFile } from '../tools/file-writes';
import { readRegularFile } from '../workspace/regular-file';
import { parseMessageMeta } from './chat-records';
import type { ChatService } from './chat-service';

export interface RollbackDeps {
  chat: Pick<ChatService, 'getMessage' | 'patchToolCall'>;
  workspace: { resolveInWorkspace(relPath: unknown): string; getRoot(): string | null | undefined };
  audit: { record(userId: string, tool: string, inputSummary: string, ok: boolean): void };
  now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Puts an overwritten file back from its backup, once. Every check runs before the file is touched, and
 * all of it is synchronous, so two rollbacks of one card can never both pass the "already rolled back" test.
 */
export function rollbackWrite(
  deps: RollbackDeps,
  userId: string,
  sessionId: string,
  messageId: string,
  callId: string,
): RollbackResult {
  const message = deps.chat.getMessage(userId, sessionId, messageId);
  if (!message) throw new CodedError('ERROR', '消息不存在');
  const card = parseMessageMeta(message.meta)?.tools?.find((call) => isRecord(call) && call.id === callId);
  if (!card) throw new CodedError('ERROR', '未找到该写入记录');
  const data = isRecord(card.data) ? card.data : {};
  if (typeof data.backupPath !== 'string' || data.backupPath === '') {
    throw new CodedError('ERROR', '该写入没有备份（新建文件），无法回滚');
  }
  if (data.rolledBack) throw new CodedError('ERROR', '该写入已回滚过');
  const shownPath = String(data.path ?? '');
  const backupPath = data.backupPath;
  const target = deps.workspace.resolveInWorkspace(shownPath);
  const backup = deps.workspace.resolveInWorkspace(backupPath);

  // The file may have changed since the write (by hand, say): what it holds now is kept as a backup
  // of its own before the old content goes back, so a rollback loses nothing either.
  const restored = readBackup(backup);
  const current = readRegularFile(target);
  let replacedBackupPath: string | undefined;
  if (current.kind === 'file' && !current.bytes.equals(restored)) {
    const at = deps.now ?? Date.now;
    replacedBackupPath = writeBackup(deps.workspace.getRoot() ?? '', target, current.bytes, () =>
      buildBackupStamp(new Date(at())),
    );
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  writeRegularFile(target, restored);
  deps.audit.record(userId, 'rollback_write', `已回滚 ${shownPath}（恢复自 ${backupPath}）`, true);
  deps.chat.patchToolCall(userId, sessionId, messageId, callId, {
    summary:
      `已回滚：已恢复原内容（备份 ${backupPath}）` +
      (replacedBackupPath ? `，回滚前的内容已另存为 ${replacedBackupPath}` : ''),
    data: { ...data, rolledBack: true, ...(replacedBackupPath ? { replacedBackupPath } : {}) },
  });
  return replacedBackupPath ? { path: shownPath, replacedBackupPath } : { path: shownPath };
}

export function registerRollbackHandler<U extends { id: string }>(router: IpcRouter<U>, deps: RollbackDeps): void {
  router.handle(IPC.CHAT_ROLLBACK_WRITE, (input, { user }) =>
    rollbackWrite(deps, user.id, input.sessionId ?? '', input.messageId ?? '', input.callId ?? ''),
  );
}
