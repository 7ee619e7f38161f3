/*
 * Exercises DailyBackupService together with a real BackupService working on a temporary database
 * and folder. The clock, the stored settings, the notices, the log lines and the timer are plain
 * variables that beforeEach resets and the injected ports read or fill. No real timer runs: a test
 * moves the clock and then triggers a tick, so each due time is exact. Cases that need a failure
 * replace single ports through the argument of daily().
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { BackupService } from './backup-service';
import { NO_PASSWORD_MESSAGE, DailyBackupService, type DailyBackupPorts } from './daily-backup-service';

let t: TempDatabase;
let clock: number;
let stored: Map<string, unknown>;
let notices: [string, string][];
let logs: string[];
let heartbeat: { callback: () => void; ms: number } | null;
let backup: BackupService;
let folder: string;

/**
 * Builds a local time in January 2025, on the 2nd unless a day is given: at(0, 1, 3) is one minute
 * past midnight on the 3rd. Local time matters because the service compares local dates.
 */
const at = (h: number, m: number, day = 2) => new Date(2025, 0, day, h, m, 0).getTime();

beforeEach(() => {
  t = tempDatabase();
  // Must be set before a test builds its service, whose constructor takes this time as the session
  // start. With a 10 minute delay the backup is then due at 08:10.
  clock = at(8, 0);
  stored = new Map();
  notices = [];
  logs = [];
  heartbeat = null;
  folder = path.join(t.dir, 'local');
  backup = new BackupService({
    db: t.db,
    dbPath: t.dbPath,
    filesRoot: path.join(path.dirname(t.dbPath), 'files'),
    appVersion: '1.3.2',
    ossTransport: async () => ({ status: 500, body: new Uint8Array() }),
    now: () => clock,
  });
});
afterEach(() => t.dispose());

/**
 * The ports close over the shared variables, so a later change of the clock or the stored config
 * reaches a service that already exists. Overrides are spread last and therefore win.
 */
function daily(over: Partial<DailyBackupPorts> = {}): DailyBackupService {
  return new DailyBackupService({
    readConfig: () => stored.get('config'),
    writeConfig: (config) => stored.set('config', config),
    readLastResult: () => stored.get('last') ?? null,
    writeLastResult: (record) => stored.set('last', record),
    getPassword: () => 'pw',
    getTargetDir: () => folder,
    createBackup: (input) => backup.createBackup(input),
    applyRetention: (dir, options) => backup.applyRetention(dir, options),
    measureFilesBytes: () => backup.measureFilesBytes(),
    notify: (title, body) => {
      notices.push([title, body]);
    },
    log: (line) => logs.push(line),
    now: () => clock,
    // Keeps the callback instead of scheduling it, so nothing fires unless a test calls it.
    interval: (callback, ms) => {
      heartbeat = { callback, ms };
      return () => {};
    },
    ...over,
  });
}
/** One heartbeat at the given time, waited out to its end. */
const tickAt = async (service: DailyBackupService, time: number) => {
  clock = time;
  await service.tick();
};
/**
 * The service sends notices on a promise chain that runNow does not await. setImmediate resolves
 * after the pending promise callbacks, so those notices have arrived by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the daily backup', () => {
  it('starts one heartbeat, waits out the first-launch delay, runs once that day and again the next', async () => {
    const service = daily();
    service.updateConfig({ enabled: true, delayMinutes: 10 });
    service.start();
    // The second start must change nothing; a second timer would also log the start line twice.
    service.start();
    expect(heartbeat?.ms).toBe(60_000);
    expect(logs).toEqual(['[daily-backup] 每日定时备份调度已启动（心跳 60s）']);
    // 08:09 is one minute short of the session start plus 10 minutes, so no record may appear yet.
    await tickAt(service, at(8, 9));
    expect(stored.has('last')).toBe(false);
    expect(service.snapshot().nextRunAt).toBe(at(8, 10));
    await tickAt(service, at(8, 10));
    expect(stored.get('last')).toEqual({
      at: at(8, 10),
      ok: true,
      fileName: 'workbench-20250102-081000.qrvbak',
      size: expect.any(Number),
      deleted: 0,
    });
    expect(logs.slice(1)).toEqual([
      '[daily-backup] 定时备份触发（first-launch-due）',
      expect.stringMatching(
        /^\[daily-backup\] 定时备份完成：workbench-20250102-081000\.qrvbak（\d+ bytes，清理 0 份，触发=first-launch-due）$/,
      ),
    ]);
    expect(service.snapshot()).toMatchObject({
      lastRunDate: '2025-01-02',
      nextRunAt: null,
      passwordConfigured: true,
      targetDir: folder,
    });
    await tickAt(service, at(9, 0));
    // The date is now the 3rd while the last record is from the 2nd, and 08:10 on the 2nd has
    // passed, so this tick runs. The 09:00 tick did not, which leaves two containers.
    await tickAt(service, at(0, 1, 3));
    expect(fs.readdirSync(folder)).toHaveLength(2);
    expect(notices).toEqual([]);
  });

  it('skips a fixed time missed by more than 5 minutes, and reports today’s time as next', async () => {
    const service = daily();
    service.updateConfig({ enabled: true, mode: 'fixed-time', atTime: '03:00' });
    service.start();
    // Six minutes late is past the five minute grace. The due time is still reported, although it
    // already lies in the past.
    await tickAt(service, at(3, 6));
    expect(stored.has('last')).toBe(false);
    expect(service.snapshot().nextRunAt).toBe(at(3, 0));
  });

  it('without a password answers a record that is not stored, and tries again at the next tick', async () => {
    const service = daily({ getPassword: () => null });
    service.updateConfig({ enabled: true, delayMinutes: 0 });
    // This answer returns before anything is written, so the day stays open and both ticks below
    // trigger again.
    expect(await service.runNow('manual')).toEqual({ at: clock, ok: false, error: NO_PASSWORD_MESSAGE });
    service.start();
    await tickAt(service, at(8, 1));
    await tickAt(service, at(8, 2));
    expect(stored.has('last')).toBe(false);
    expect(logs.filter((l) => l.includes('定时备份触发'))).toHaveLength(2);
    expect(service.snapshot().passwordConfigured).toBe(false);
  });

  it('prunes only the "workbench" containers of the folder down to keep', async () => {
    fs.mkdirSync(folder);
    for (const day of [1, 2, 3, 4, 5]) fs.writeFileSync(path.join(folder, `workbench-2024010${day}-080000.qrvbak`), '');
    for (const day of [1, 2]) fs.writeFileSync(path.join(folder, `pre-restore-2024010${day}-080000.qrvbak`), '');
    const service = daily();
    service.updateConfig({ keep: 3 });
    // The new container makes six with this prefix; keeping 3 deletes the ones of 1, 2 and 3
    // January 2024. The pre-restore files carry another prefix and are not counted.
    expect(await service.runNow('manual')).toMatchObject({ ok: true, deleted: 3 });
    expect(fs.readdirSync(folder).sort()).toEqual([
      'pre-restore-20240101-080000.qrvbak',
      'pre-restore-20240102-080000.qrvbak',
      'workbench-20240104-080000.qrvbak',
      'workbench-20240105-080000.qrvbak',
      'workbench-20250102-080000.qrvbak',
    ]);
  });

  // Each row breaks one port and gives the expected notice title and error pattern. One byte over
  // the limit still prints as 1.00 GB because the text is rounded to two decimals.
  it.each([
    [
      'skips attachments over the limit',
      { measureFilesBytes: () => 1024 ** 3 + 1 },
      '定时备份已跳过',
      /^附件体积 1\.00 GB 超过上限 1 GB，/,
    ],
    [
      'records a failed backup',
      { createBackup: () => Promise.reject(new Error('磁盘已满')) },
      '定时备份失败',
      /^磁盘已满$/,
    ],
  ])('%s: records it, notifies, and counts it as the day’s run', async (_label, over, title, error) => {
    const service = daily(over);
    service.updateConfig({ enabled: true, delayMinutes: 0 });
    const record = await service.runNow('manual');
    expect(record).toEqual({ at: clock, ok: false, error: expect.stringMatching(error) });
    expect(stored.get('last')).toEqual(record);
    await flush();
    expect(notices).toEqual([[title, record.error]]);
    // Null because the stored failure carries today's date, which closes the day just as a success
    // would.
    expect(service.snapshot().nextRunAt).toBeNull();
  });

  it('logs a notice that cannot be shown without failing the run', async () => {
    const service = daily({ measureFilesBytes: () => -1, notify: () => Promise.reject(new Error('no bus')) });
    expect(await service.runNow('manual')).toMatchObject({ ok: false, error: '附件体积测量异常：-1' });
    await flush();
    expect(logs).toContain('[daily-backup] 系统通知发送失败：no bus');
  });

  it('answers the last record while a run is going', async () => {
    const service = daily();
    // Not awaited on purpose: runNow marks itself running before its first await, so the second
    // call finds it busy. With no record stored yet, that call gets the in-progress answer.
    const running = service.runNow('manual');
    expect(await service.runNow('manual')).toEqual({ at: clock, ok: false, error: '已有备份在进行中' });
    expect(await running).toMatchObject({ ok: true });
  });

  // The ports come from a function because the table is built before beforeEach has opened a
  // database.
  it.each<[string, () => Partial<DailyBackupPorts>, RegExp]>([
    [
      'a closed database, as right after a restore',
      () => {
        t.db.close();
        const read = () => t.db.prepare("SELECT value FROM settings WHERE key = 'backup.daily.config'").get();
        return { readConfig: read, readLastResult: read };
      },
      /^\[daily-backup\] 心跳出错（已忽略，下次心跳继续）：.*本地数据库已关闭/,
    ],
    [
      'a full disk that refuses even the failure record',
      () => {
        const full = () => {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        };
        return { createBackup: async () => full(), writeLastResult: full };
      },
      /^\[daily-backup\] 无法记录本次结果：磁盘空间不足（ENOSPC）$/,
    ],
  ])('keeps the heartbeat going over %s', async (_label, ports, line) => {
    // Written straight to the map because updateConfig reads the config first, which throws in the
    // closed-database case.
    stored.set('config', { enabled: true, delayMinutes: 0 });
    const service = daily(ports());
    service.start();
    // The timer's callback itself must neither throw nor leave a rejection behind.
    expect(() => heartbeat!.callback()).not.toThrow();
    // The timer callback drops its promise, so the test has to poll for the log line.
    await vi.waitFor(() => expect(logs.some((l) => line.test(l))).toBe(true), { timeout: 15_000 });
    await tickAt(service, at(8, 5));
    // The second line proves that the failed tick cleared the running flag and left the day open.
    expect(logs.filter((l) => line.test(l))).toHaveLength(2);
  });
});
