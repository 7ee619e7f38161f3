/*
 * Signs in to a fake cloud server through the composed router and follows the backup which that
 * sign-in sets going, through log lines, notices, settings and the files the server holds. The
 * sign-in does not wait for the backup, so a test waits for the run's closing log line before
 * looking at results, or lets one event-loop turn pass where no run may start. `settings` works on
 * the same database as the composition, so a test can store a choice before the sign-in and read
 * what was provisioned after it.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudServer, type FakeCloudServer } from '../../../test/fakes/cloud-server';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { fakePlatform } from '../../../test/fake-platform';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import { unpackBytes } from '../../../test/read-container';
import { SettingsService } from '../../app/settings/settings-service';
import { registerIpc } from './register-ipc';

const USER = 'u-cloud-1001';
const PROVISIONED = '[backup] 已自动启用零感托管备份（每日 + 保留 7 份；云端 backups/ 目录）';

let t: TempDatabase;
let server: FakeCloudServer;
let lines: string[];
let notices: [string, string][];
let settings: SettingsService;
beforeEach(async () => {
  t = tempDatabase();
  server = await startCloudServer();
  settings = new SettingsService(t.db);
  lines = [];
  notices = [];
});
afterEach(async () => {
  await server.close();
  t.dispose();
});

function start() {
  const encryption = makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} });
  const { platform, desktop } = fakePlatform({ encryption });
  // The fake desktop keeps its own list, so `notices` holds what was shown only once `start` has
  // been called.
  notices = desktop.notices;
  const { router } = registerIpc(t.db, t.dbPath, { platform, log: (line) => lines.push(line) });
  const login = () =>
    router.dispatch('auth:cloud-login', { username: 'demo', password: 'demo1234', baseUrl: server.baseUrl });
  return { login };
}

const backupFolderFiles = () => {
  const root = server.state.folders.find((f) => f.name === 'backups' && f.parentId === null);
  // When there is no backups folder yet, `root?.id` is undefined, which never equals a top-level
  // folder's null parent, so the result is an empty list.
  const mine = server.state.folders.find((f) => f.name === 'demo' && f.parentId === root?.id);
  return mine ? server.state.files.filter((f) => f.folderId === mine.id) : [];
};
// A provisioning sign-in starts its run on the next turn of the event loop and packs at once.
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const packed = () => lines.filter((line) => line.includes('完整容器已构建'));
// The run's last line, written after its retention pass has listed the folder; until then the run is
// still sending requests of its own. Packing a container takes a while on a loaded machine, hence the limit.
const runEnded = () =>
  vi.waitFor(
    () =>
      expect(
        lines.some((line) => line.startsWith('[backup] 云端备份完成：') || line.startsWith('[backup] 云端备份失败：')),
      ).toBe(true),
    {
      timeout: 15_000,
    },
  );

describe('backups provisioned by the cloud sign-in', () => {
  it('switches the daily backup on and escrows one container at the first sign-in only', async () => {
    const { login } = start();
    expect(await login()).toMatchObject({ ok: true, data: { cloudUsername: 'demo' } });
    expect(settings.get('backup.daily.config', USER)).toEqual({
      enabled: true,
      mode: 'first-launch',
      delayMinutes: 10,
      atTime: '03:00',
      keep: 7,
    });
    expect(lines).toContain(PROVISIONED);

    await runEnded();
    expect(backupFolderFiles()).toHaveLength(2);
    // Relies on the upload order: the container first, then the envelope with its key.
    const [container, envelope] = backupFolderFiles();
    expect(envelope.fileName).toBe(`${container.fileName}.key.json`);
    const { key } = JSON.parse(envelope.bytes.toString('utf8'));
    // The key from the envelope opens the container, so the two uploaded files are enough to
    // restore from without this machine.
    expect((await unpackBytes(container.bytes, key)).segments.has('workbench.db')).toBe(true);
    const stored = settings.get('backup.cloud.key', USER);
    // The copy of the key in the local settings must not be the plain key.
    expect(typeof stored === 'string' && stored !== '' && stored !== key).toBe(true);

    // Counting from here isolates the second sign-in, which may send its two account requests but
    // nothing to the drive.
    const requestsBefore = server.requests.length;
    expect((await login()).ok).toBe(true);
    await nextTurn();
    expect(lines).toContain('[backup] 跳过自动配置（already-configured）');
    expect(packed()).toHaveLength(1);
    expect(server.requests.slice(requestsBefore).map((r) => r.path)).toEqual(['/api/v1/auth/login', '/api/v1/auth/me']);
  });

  it('leaves a user alone who already chose a local backup folder, even the default one', async () => {
    // Having this setting stored at all counts as a choice, even though no daily configuration
    // exists yet; the skip must not write one either.
    settings.set('backup.daily.targetDir', '', USER);
    const { login } = start();
    expect((await login()).ok).toBe(true);
    await nextTurn();
    expect(lines).toContain('[backup] 跳过自动配置（already-configured）');
    expect(packed()).toEqual([]);
    expect(settings.get('backup.daily.config', USER)).toBeNull();
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/auth/login', '/api/v1/auth/me']);
  });

  it('reports a refused upload with a notice and a log line, and the sign-in stands', async () => {
    // Only the upload is scripted to fail, so the sign-in and the provisioning before it go
    // through as usual.
    server.script({ method: 'POST', path: '/api/v1/drive/files/upload', reply: { status: 500 } });
    const { login } = start();
    expect((await login()).ok).toBe(true);
    await runEnded();
    expect(notices).toEqual([['云端备份失败', '云端服务暂时不可用，请稍后重试。']]);
    expect(lines).toContain('[backup] 云端备份失败：云端服务暂时不可用，请稍后重试。');
    // The failed first run does not undo the provisioning: the daily backup stays switched on.
    expect(settings.get('backup.daily.config', USER)).toMatchObject({ enabled: true, keep: 7 });
  });
});
