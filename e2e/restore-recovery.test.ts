/**
 * The start that follows a restore killed partway: the real core finishes the swap before it opens
 * the database, says so, and clears what a cut-short backup left behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../core/kernel/database/database';
import { BackupService } from '../core/records/backup/backup-service';
import type { TorvaneApi } from '../bridge/api-types';
import { startApp, type RunningApp } from './harness';

declare const window: { api: TorvaneApi };

let app: RunningApp | undefined;
let dataDir: string;
afterEach(async () => {
  // The app is stopped before its data folder is deleted, since it has the database in there open.
  await app?.stop();
  app = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Writes below data/files, creating parent folders as needed. dataDir must be set first, which the
 * test does itself.
 */
function put(rel: string, content: string): void {
  const file = path.join(dataDir, 'data', 'files', rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

describe('a restore killed partway', () => {
  it('is finished by the next start, with a log line, and leftovers are removed', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-e2e-restore-'));
    const dbPath = path.join(dataDir, 'data', 'workbench.db');
    const db = openDatabase(dbPath);
    put('meetings/1/minutes.txt', 'from the backup');
    const backup = new BackupService({
      db,
      dbPath,
      filesRoot: path.join(dataDir, 'data', 'files'),
      appVersion: '1.3.2',
      // Answers every transfer with status 500, so the test needs no network; the backup goes to a
      // local folder.
      ossTransport: async () => ({ status: 500, body: new Uint8Array() }),
      log: () => {},
    });
    const { fileName } = await backup.createBackup({
      password: 'pw',
      targetDir: path.join(dataDir, 'data', 'backups'),
    });
    // Makes the live files differ from the backup in both directions: meeting 1 is lost and
    // meeting 2 is new. A finished restore must undo both.
    fs.rmSync(path.join(dataDir, 'data', 'files', 'meetings', '1'), { recursive: true });
    put('meetings/2/later.txt', 'made after the backup');
    // Closed before the child process works on the same database file.
    db.close();
    const backupFile = path.join(dataDir, 'data', 'backups', fileName);
    // The script path is relative, so the test has to run from the project root. The restore runs
    // in a process of its own because it is to be killed.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join('test', 'restore-crash-child.ts'), dbPath, backupFile, 'pw', 'database'],
      { stdio: 'ignore' },
    );
    // A child that ends normally reports a null signal, so this also proves that the restore was
    // really cut off.
    expect(await new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)))).toBe('SIGKILL');
    fs.writeFileSync(
      path.join(dataDir, 'data', 'backups', 'workbench-20250101-080000.qrvbak.part'),
      'half a container',
    );

    app = await startApp({ dataDir });
    expect(app.logs).toContain(`[backup] 上次恢复在替换数据时中断，已在本次启动时完成：${backupFile}`);
    expect(app.logs).toContain('[backup] 已清理上次中断留下的临时文件：workbench-20250101-080000.qrvbak.part');
    // Meeting 1 is back and meeting 2 is gone: the files were replaced as a whole, not merged with
    // the later ones.
    expect(fs.readdirSync(path.join(dataDir, 'data', 'files', 'meetings'))).toEqual(['1']);
    expect(fs.existsSync(path.join(dataDir, 'data', 'restore-state.json'))).toBe(false);
    // The core runs on the restored database.
    const info = await app.page.evaluate(() => window.api.app.info());
    expect(info.dbPath).toBe(dbPath);
  });
});
