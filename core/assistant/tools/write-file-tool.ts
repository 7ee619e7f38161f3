import fs from 'node:fs';
import path from 'node:path';
import { readRegularFile } from '../workspace/regular-file';
import { defineTool } from './define-tool';
import { displayRel } from './display-path';
import { buildCreateDiff, buildLineDiff } from './file-diff';
import { buildBackupStamp, writeBackup, writeRegularFile, type WriteBytes } from './file-writes';
import { errorMessage } from '../../kernel/ipc/coded-error';
import { utf8ByteLength } from '../../kernel/utf8-budget';
import { missingParamText, param } from './tool-params';
import { ToolRefusal } from './tool-refusal';
import type { ToolDefinition, ToolResult } from './tool-types';
import type { FileDiff, WriteCardData } from '../../../bridge/records/chat';

/**
 * Counted in UTF-8 bytes, not characters, and inclusive: 700,000 characters of three bytes each
 * make 2,100,000 bytes and are refused.
 */
export const WRITE_FILE_MAX_BYTES = 2097152;

export interface WriteFileToolDeps {
  /**
   * Milliseconds since the epoch; only read for the stamp of a backup folder.
   */
  now?: () => number;
  /** Two random bytes for each backup folder's name. */
  randomBytes?: () => Buffer;
  /** How the bytes are written; tests fail it as a full disk would. */
  writeBytes?: WriteBytes;
}

const TEXT_NO_ROOT = '未设置工作区，请先在设置页选择工作区目录';

const notRegularFile = (shown: string) => `不是普通文件，拒绝写入: ${shown}`;

/** Content that is present but not text counts as empty; absent stays absent, and the empty text is content. */
function contentOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : '';
}

/** What stands at the target now: its text when it is a regular file, else nothing to diff against. */
function currentFile(target: string): { existed: true; bytes: Buffer } | { existed: false; other: boolean } {
  const read = readRegularFile(target);
  if (read.kind === 'file') return { existed: true, bytes: read.bytes };
  return { existed: false, other: read.kind === 'other' || read.kind === 'directory' };
}

export function createWriteFileTool(deps: WriteFileToolDeps = {}): ToolDefinition {
  const now = deps.now ?? Date.now;
  return defineTool({
    name: 'write_file',
    description:
      '创建或覆写工作区内的 UTF-8 文本文件（上限 2MB），自动创建父目录。覆写已存在文件前会自动备份原内容到 .agent-backups/ 并需用户确认；新文件同样需要用户确认。path 相对工作区。',
    permission: 'confirm',
    params: {
      path: param.workspacePath('相对工作区的目标文件路径', { required: true }),
      content: param.text('要写入的完整 UTF-8 文本内容（整文件覆写，不是追加）', {
        required: true,
        read: contentOf,
        limit: {
          maxBytes: WRITE_FILE_MAX_BYTES,
          refusal: (bytes) => `内容 ${bytes} 字节，超过单文件上限 2MB（${WRITE_FILE_MAX_BYTES} 字节），拒绝写入`,
        },
      }),
    },

    preview(input, ctx) {
      const target = input.path;
      if (!target) return { ok: false, summary: missingParamText('path') };
      // A call without content is previewed as an empty file; its run refuses it.
      const content = input.content ?? '';
      const bytes = utf8ByteLength(content);
      if (bytes > WRITE_FILE_MAX_BYTES)
        return { ok: false, summary: `内容 ${bytes} 字节，超过单文件上限 2MB，拒绝写入` };
      const shown = displayRel(ctx.workspaceRoot, target);
      const current = currentFile(target);
      if (current.existed) {
        const diff = buildLineDiff(current.bytes.toString('utf8'), content, shown);
        return {
          ok: true,
          summary: `将覆写 ${shown}（请审阅差异）`,
          data: { path: shown, bytes, created: false, diff },
        };
      }
      if (current.other) return { ok: false, summary: notRegularFile(shown) };
      const diff = buildCreateDiff(content, shown);
      return {
        ok: true,
        summary: `将新建 ${shown}（${bytes} 字节，请审阅内容）`,
        data: { path: shown, bytes, created: true, diff },
      };
    },

    async run(input, ctx): Promise<ToolResult> {
      const { path: target, content } = input;
      const bytes = utf8ByteLength(content);
      if (bytes > WRITE_FILE_MAX_BYTES) {
        return {
          ok: false,
          summary: `内容 ${bytes} 字节，超过单文件上限 2MB（${WRITE_FILE_MAX_BYTES} 字节），拒绝写入`,
        };
      }
      const root = ctx.workspaceRoot;
      if (!root) return { ok: false, summary: TEXT_NO_ROOT };
      const shown = displayRel(root, target);
      const current = currentFile(target);
      // A FIFO or device is never opened for writing, and a folder is not written over.
      if (!current.existed && current.other) throw new ToolRefusal(notRegularFile(shown));

      let backupPath: string | undefined;
      let diff: FileDiff;
      if (current.existed) {
        diff = buildLineDiff(current.bytes.toString('utf8'), content, shown);
        backupPath = writeBackup(root, target, current.bytes, () =>
          buildBackupStamp(new Date(now()), deps.randomBytes?.()),
        );
      } else {
        diff = buildCreateDiff(content, shown);
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      try {
        writeRegularFile(target, Buffer.from(content, 'utf8'), deps.writeBytes);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Only a failed write of the bytes is the model's to hear of; the rest stays the registry's.
        if (code !== 'ENOSPC' && code !== 'EDQUOT' && code !== 'EIO' && code !== 'EFBIG') throw error;
        return { ok: false, summary: `写入 ${shown} 失败，原文件未改动：${errorMessage(error)}` };
      }

      const created = !current.existed;
      const data = { path: shown, bytes, created, ...(backupPath ? { backupPath } : {}) };
      const cardData = { ...data, diff } satisfies WriteCardData;
      return {
        ok: true,
        summary: created ? `已创建 ${shown}（${bytes} 字节）` : `已覆写 ${shown}（原内容已备份，可在卡片回滚）`,
        data,
        cardData,
      };
    },
  });
}
