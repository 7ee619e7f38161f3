/*
 * Tests rollbackWrite on files that write_file really changed, in a temporary workspace with a
 * temporary database. The setup performs the writes, stores their cards on an assistant message
 * and hands back helpers that roll one card back or read it again. The tests then compare the
 * file's bytes, the audit rows and the stored card, and for each refusal check that the file and
 * the audit list stay as they were.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ToolCall } from '../../../bridge/records/chat';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { makeTempTree } from '../../../test/temp-tree';
import { createWriteFileTool } from '../tools/write-file-tool';
import { AuditService } from '../workspace/audit-service';
import { WorkspaceService } from '../workspace/workspace-service';
import { ChatService } from './chat-service';
import { parseMessageMeta } from './chat-records';
import { rollbackWrite } from './rollback-write';

/**
 * These starting values let the cleanup run even if setup fails before it has made anything.
 */
let temp: TempDatabase | undefined;
let removeTree = () => {};
afterEach(() => {
  temp?.dispose();
  removeTree();
});

/** A stored assistant message whose cards are two real writes: an overwrite and a new file. */
async function setup() {
  temp = tempDatabase();
  // The byte 0xff never occurs in valid UTF-8, so a restore that passed through text would change
  // it and fail the exact comparison.
  const tree = makeTempTree({ 'data/r.csv': Buffer.from([0x61, 0x2c, 0xff, 0x0d, 0x0a]) });
  removeTree = tree.remove;
  const workspace = new WorkspaceService({ storeDir: path.join(temp.dir, 'data', 'workspace') });
  workspace.setRoot(tree.root);
  const audit = new AuditService(temp.db);
  const chat = new ChatService({ db: temp.db });
  const tool = createWriteFileTool();
  const ctx = { userId: 'u1', workspaceRoot: tree.root, sessionId: '' };
  // Writes the file for real, then builds the card from the tool's own result; its cardData
  // carries the backup path that a rollback needs.
  const card = async (id: string, rel: string): Promise<ToolCall> => {
    const result = await tool.execute({ path: workspace.resolveInWorkspace(rel), content: '改写' }, ctx);
    return {
      id,
      name: 'write_file',
      input: { path: rel },
      status: 'ok',
      summary: result.summary,
      data: result.cardData,
    };
  };
  const tools = [await card('over', 'data/r.csv'), await card('new', 'fresh.txt')];
  const session = chat.createSession('u1');
  // The responder returns a finished reply, so the cards are stored through the normal send path
  // without any model.
  const { assistantMessage } = await chat.send('u1', session.id, '写', async () => ({
    content: '好',
    meta: { rounds: 1, tools },
  }));
  const deps = { chat, workspace, audit };
  // Passing undefined as messageId selects the default, which is how the refusal cases below aim
  // at the real message.
  const roll = (callId: string, userId = 'u1', messageId = assistantMessage.id) =>
    rollbackWrite(deps, userId, session.id, messageId, callId);
  // Reads from the database on each call, so after a rollback it shows the card as updated there.
  const storedCard = (callId: string) =>
    parseMessageMeta(chat.getMessage('u1', session.id, assistantMessage.id)!.meta)!.tools!.find(
      (c) => c.id === callId,
    )!;
  return { roll, root: tree.root, audit, storedCard };
}

describe('rollbackWrite', () => {
  it('restores the old bytes exactly, once, with one audit row', async () => {
    const { roll, root, audit } = await setup();
    // Counted after setup, so that only rows added by the rollback make a difference.
    const before = audit.list(100).length;
    expect(roll('over')).toEqual({
      path: 'data/r.csv',
      replacedBackupPath: expect.stringMatching(/^\.agent-backups\/.+\/data\/r\.csv$/),
    });
    expect(fs.readFileSync(path.join(root, 'data/r.csv'))).toEqual(Buffer.from([0x61, 0x2c, 0xff, 0x0d, 0x0a]));
    expect(audit.list(100).length).toBe(before + 1);
    // The first rollback leaves its mark on the stored card, and the second call is refused
    // because of it.
    expect(() => roll('over')).toThrow('该写入已回滚过');
  });

  // Each case breaks one condition: a write without a backup, a card id not on the message, a
  // message not in the session, and a session of another user.
  it.each([
    ['a created file', 'new', 'u1', undefined, '该写入没有备份（新建文件），无法回滚'],
    ['an unknown card', 'nope', 'u1', undefined, '未找到该写入记录'],
    ['an unknown message', 'over', 'u1', 'm-x', '消息不存在'],
    ["another user's session", 'over', 'u2', undefined, '会话不存在'],
  ])('refuses %s and writes nothing', async (_name, callId, userId, messageId, message) => {
    const { roll, root, audit } = await setup();
    const rows = audit.list(100).length;
    expect(() => roll(callId, userId, messageId)).toThrow(message);
    // The content from setup's overwrite is still there, so the refusal came before the file was
    // touched.
    expect(fs.readFileSync(path.join(root, 'data/r.csv'), 'utf8')).toBe('改写');
    expect(audit.list(100).length).toBe(rows);
  });

  it('keeps what the file holds before a rollback as a backup of its own, and names it on the card', async () => {
    const { roll, root, storedCard } = await setup();
    // The file now holds a third content, found neither in the old backup nor in the tool's write;
    // restoring without a copy would lose it.
    fs.writeFileSync(path.join(root, 'data/r.csv'), '后来手工改过');
    roll('over');
    expect(fs.readFileSync(path.join(root, 'data/r.csv'))).toEqual(Buffer.from([0x61, 0x2c, 0xff, 0x0d, 0x0a]));
    const after = storedCard('over');
    // The path is relative to the workspace root, hence the join before reading.
    const kept = (after.data as { replacedBackupPath: string }).replacedBackupPath;
    expect(kept).toMatch(/^\.agent-backups\/\d{14}-[0-9a-f]{4}\/data\/r\.csv$/);
    expect(fs.readFileSync(path.join(root, kept), 'utf8')).toBe('后来手工改过');
    expect(after.summary).toBe(
      `已回滚：已恢复原内容（备份 ${(after.data as { backupPath: string }).backupPath}），回滚前的内容已另存为 ${kept}`,
    );
  });

  it('reports a removed backup folder, and the file keeps what it holds', async () => {
    const { roll, root } = await setup();
    // The card still names its backup, but the file behind that path is gone, so the rollback has
    // to stop before it replaces anything.
    fs.rmSync(path.join(root, '.agent-backups'), { recursive: true });
    expect(() => roll('over')).toThrow('备份文件不存在（可能已被清理）');
    expect(fs.readFileSync(path.join(root, 'data/r.csv'), 'utf8')).toBe('改写');
  });
});
