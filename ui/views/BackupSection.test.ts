// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type {
  DailyBackupSnapshot,
  DailyRunRecord,
  LocalBackupEntry,
  RemoteBackupEntry,
} from '../../bridge/records/backup';
import BackupSection from './BackupSection.vue';
import { DEFAULT_DAILY } from './backup-section-logic';
import { fakeSettings, sectionKit } from './section-test-kit';

const kit = sectionKit(BackupSection);

/**
 * The path lies in the same folder as the targetDir of the snapshot below, so the paths expected
 * for upload and restore can be written out in the tests.
 */
const entry = (fileName: string, createdAt: number, size = 2048): LocalBackupEntry => ({
  fileName,
  size,
  appVersion: '—',
  createdAt,
  path: `/share/bk/${fileName}`,
});
/**
 * A name of the kind that counts towards the kept copies, unlike the pre-restore names.
 */
const DAILY_NAME = 'workbench-20240501-030000.qrvbak';

/**
 * By default the schedule is enabled and a password is configured, so a backup can run without
 * filling in the password fields. Tests of those fields set passwordConfigured to false.
 */
function snapshot(patch: Partial<DailyBackupSnapshot> = {}): DailyBackupSnapshot {
  return {
    config: { ...DEFAULT_DAILY, enabled: true },
    last: null,
    targetDir: '/share/bk',
    passwordConfigured: true,
    lastRunDate: null,
    nextRunAt: null,
    ...patch,
  };
}

/**
 * With these three settings the view treats the cloud store as configured and lists its copies.
 * Tests that open without them work with local copies alone.
 */
const ossStored = {
  'backup.oss.bucket': 'lab',
  'backup.oss.accessKeyId': 'AK',
  'backup.oss.accessKeySecretEnc': 'v1:sealed',
};

/** A backup group over a local list and a remote list that tests change. */
function fakeBackup(
  options: { daily?: Partial<DailyBackupSnapshot>; local?: LocalBackupEntry[]; remote?: RemoteBackupEntry[] } = {},
) {
  // The mocks read these fields at the time of each call. A test changes what the next load
  // returns by assigning a new value to state.local or state.daily, even while the view is open.
  const state = { local: options.local ?? [], remote: options.remote ?? [], daily: snapshot(options.daily) };
  // The answers are not tied to what is sent: dailySet ignores its argument, and dailyRun returns
  // undefined until a test gives it a record. Paths and keys are built from the last segment, so
  // uploading /share/bk/a.qrvbak gives the key desktop-backup/a.qrvbak, and downloading that key
  // gives /default/a.qrvbak.
  const backup = {
    dailyGet: vi.fn(async () => state.daily),
    dailySet: vi.fn(async () => state.daily.config),
    dailyRun: vi.fn<() => Promise<DailyRunRecord>>(),
    list: vi.fn(async () => state.local),
    deleteLocal: vi.fn(async () => true),
    restore: vi.fn(async (_password: string, file: string) => ({
      needRestart: true as const,
      safetyFile: file.replace(/[^/]*$/, 'pre-restore-20240101-000000.qrvbak'),
    })),
    oss: {
      saveConfig: vi.fn(async () => null),
      test: vi.fn(async () => ({ ok: true as const })),
      upload: vi.fn(async (path: string) => ({ key: `desktop-backup/${path.split('/').pop()}`, size: 1 })),
      listRemote: vi.fn(async () => state.remote),
      download: vi.fn(async (key: string) => ({ localPath: `/default/${key.split('/').pop()}` })),
      deleteRemote: vi.fn(async () => true as const),
    },
  };
  return { state, backup };
}

/**
 * The default fake is created anew for each call, so no lists are shared between tests. The state
 * is handed back with the view so that a test can change it after opening.
 */
async function openWith(saved: Record<string, unknown>, fake = fakeBackup()) {
  const settings = fakeSettings(saved);
  const view = await kit.open({ settings, backup: fake.backup });
  return { view, settings, ...fake };
}

/**
 * Queried again on each call, because the list is rendered anew after a reload and rows found
 * earlier may be stale.
 */
const rows = () => kit.view.findAll('[data-testid=snapshot-row]');
/**
 * Finds a button by its exact label within one row, since each row has its own restore and delete
 * buttons. A missing label gives undefined and fails at the next use.
 */
const rowButton = (index: number, label: string) =>
  rows()
    [index].findAll('button')
    .find((b) => b.text() === label)!;

describe('backup section', () => {
  it('loads the schedule, lists local and cloud copies as one list and counts only kept names', async () => {
    const { view, backup } = await openWith(
      { ...ossStored, 'backup.autoOnExit': true, 'backup.uploadAfterCreate': 'yes' },
      fakeBackup({
        local: [entry(DAILY_NAME, 2000), entry('pre-restore-20240502-010101.qrvbak', 3000)],
        remote: [
          { key: `desktop-backup/${DAILY_NAME}`, size: 9, lastModified: 'Wed, 01 May 2024 03:00:00 GMT' },
          { key: 'desktop-backup/<b>x.qrvbak', size: 500, lastModified: 'garbled' },
        ],
      }),
    );
    // The folder comes from the loaded schedule, so dailyGet has to be answered before the local
    // list is requested.
    expect(backup.list).toHaveBeenCalledWith('/share/bk');
    // Two local files exist, but the count is 1 of 7: the pre-restore copy is listed without
    // counting as a kept backup.
    expect(view.get('[data-testid=backup-status]').text()).toContain('｜ 下次自动：已暂停 ｜ 已保留 1/7 份');
    expect(view.find('[data-testid=backup-password-set]').exists()).toBe(true);
    // Newest first: 3000 comes before 2000, and the entry whose date cannot be parsed comes last.
    // The file present on both sides becomes one row with both marks and shows the local size of
    // 2048 bytes, not the 9 from the cloud.
    expect(rows().map((r) => r.text())).toEqual([
      'pre-restore-20240502-010101.qrvbak本地2.0 KB恢复删除',
      `${DAILY_NAME}本地云端2.0 KB恢复删除`,
      '<b>x.qrvbak云端500 B恢复删除',
    ]);
    // The file name contains a tag; finding no b element proves that it was rendered as text.
    expect(view.find('b').exists()).toBe(false);
    const switches = view.findAll('.el-switch').map((s) => s.classes('is-checked'));
    // The stored true reads as on, while the stored text 'yes' does not.
    expect(switches).toEqual([false, true]);
  });

  // A failed cloud listing must not take the local list with it: the error is shown beside the one
  // local row.
  it('shows why the cloud listing failed, and the local rows only', async () => {
    const fake = fakeBackup({ local: [entry(DAILY_NAME, 1)] });
    fake.backup.oss.listRemote.mockRejectedValue(new Error('OSS 403'));
    const { view } = await openWith(ossStored, fake);
    expect(view.get('[data-testid=cloud-error]').text()).toBe('云端列表获取失败：OSS 403');
    expect(rows()).toHaveLength(1);
  });

  it('saves a matching pair of at least 6 characters 600 ms after the last keystroke, and never a shorter one', async () => {
    // Fake timers go in before the view opens, so the delay started by typing runs on the test's
    // clock.
    vi.useFakeTimers();
    const fake = fakeBackup({ daily: { passwordConfigured: false } });
    const { view, settings, state } = await openWith({}, fake);
    // The pair matches but has five characters, so even 2000 ms, well past the delay, store
    // nothing.
    await view.get('input[data-testid=backup-password]').setValue('12345');
    await view.get('input[data-testid=backup-password-confirm]').setValue('12345');
    await vi.advanceTimersByTimeAsync(2000);
    expect(settings.set).not.toHaveBeenCalled();

    await view.get('input[data-testid=backup-password]').setValue('123456');
    await view.get('input[data-testid=backup-password-confirm]').setValue('123456');
    // 599 ms and then 1 ms more pin the delay at exactly 600 ms after the last input.
    await vi.advanceTimersByTimeAsync(599);
    expect(settings.set).not.toHaveBeenCalled();
    // Changed before the delay ends, so the reload after the save already finds the password
    // configured.
    state.daily = snapshot({ passwordConfigured: true });
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(settings.set.mock.calls).toEqual([['backup.exitPassword', '123456']]);
    expect(view.find('[data-testid=backup-password-set]').exists()).toBe(true);
    // The delayed save is silent; the mark that a password is set is the only sign of it.
    expect(kit.toasts.success).not.toHaveBeenCalled();
  });

  it('uses a just-typed pair for "立即备份" once, so the pending delayed save cannot store the emptied fields', async () => {
    vi.useFakeTimers();
    const { view, settings, backup, state } = await openWith({}, fakeBackup({ daily: { passwordConfigured: false } }));
    backup.dailyRun.mockResolvedValue({ at: 1, ok: true, fileName: DAILY_NAME, size: 1 });
    await view.get('input[data-testid=backup-password]').setValue('abcdef');
    await view.get('input[data-testid=backup-password-confirm]').setValue('abcdef');
    state.daily = snapshot({ passwordConfigured: true });
    // Pressed before the 600 ms are over, so the delayed save is still pending and the button has
    // to store the typed pair itself.
    await kit.button('立即备份').trigger('click');
    // Runs well past the delay. A pending save that was not dropped would show up as a second call
    // to settings.set.
    await vi.advanceTimersByTimeAsync(2000);
    await flushPromises();
    expect(settings.set.mock.calls).toEqual([['backup.exitPassword', 'abcdef']]);
    expect(backup.dailyRun).toHaveBeenCalledTimes(1);
  });

  // Length is refused in the first case, where both fields agree, and the mismatch in the second,
  // where both are long enough. In neither case is a password stored or a backup started.
  it.each([
    ['12345', '12345', '请先设置至少 6 位的备份密码'],
    ['123456', '654321', '两次密码输入不一致'],
  ])('refuses "立即备份" with fields %j / %j', async (pw, confirmation, warning) => {
    const { view, settings, backup } = await openWith({}, fakeBackup({ daily: { passwordConfigured: false } }));
    await view.get('input[data-testid=backup-password]').setValue(pw);
    await view.get('input[data-testid=backup-password-confirm]').setValue(confirmation);
    await kit.button('立即备份').trigger('click');
    await flushPromises();
    expect(kit.toasts.warning.mock.calls).toEqual([[warning]]);
    expect(settings.set).not.toHaveBeenCalled();
    expect(backup.dailyRun).not.toHaveBeenCalled();
  });

  it('backs up now, shows the new file in the list and uploads it when the switch is on', async () => {
    const fake = fakeBackup();
    const { view, backup, state } = await openWith({ ...ossStored, 'backup.uploadAfterCreate': true }, fake);
    // The run also puts the new file into the local list, as a real backup would. Without that the
    // reload would find nothing to show or count.
    backup.dailyRun.mockImplementation(async () => {
      state.local = [entry(DAILY_NAME, 5000, 3 * 1024 * 1024)];
      return { at: 5000, ok: true, fileName: DAILY_NAME, size: 3 * 1024 * 1024, deleted: 0 };
    });
    await kit.button('立即备份').trigger('click');
    await flushPromises();
    expect(kit.toasts.success.mock.calls).toEqual([['备份完成'], [`已上传云端：desktop-backup/${DAILY_NAME}`]]);
    // The upload gets the full path of the new file in the target folder, while the run record
    // carries only its name.
    expect(backup.oss.upload).toHaveBeenCalledWith(`/share/bk/${DAILY_NAME}`);
    // The size is 3 × 1024 × 1024 bytes, which is shown as 3.00 MB.
    expect(view.get('[data-testid=backup-result]').text()).toBe('✓ 已生成 3.00 MB 的备份文件');
    expect(view.get('[data-testid=backup-status]').text()).toContain('已保留 1/7 份');
    expect(view.get('[data-testid=backup-run]').attributes('disabled')).toBeUndefined();
  });

  // The record returned by the run decides the message. A refused run resolves with ok false
  // instead of rejecting, and a failing reload after a good run neither hides the success nor adds
  // an error.
  it.each([
    [
      'a refused run',
      { at: 1, ok: false, error: '未配置备份密码，定时备份不生效' },
      [['未配置备份密码，定时备份不生效']],
      [],
    ],
    ['a run whose list reload then fails', { at: 1, ok: true, fileName: 'f', size: 1 }, [], [['备份完成']]],
  ])('reports %s by the run record alone', async (_case, record, errors, successes) => {
    const { backup } = await openWith({});
    backup.dailyRun.mockResolvedValue(record);
    // These failures are set after the view has opened, so the first load works and only the
    // reload meets them.
    backup.list.mockRejectedValue(new Error('目录不可读'));
    backup.dailyGet.mockRejectedValue(new Error('未登录'));
    await kit.button('立即备份').trigger('click');
    await flushPromises();
    expect(kit.toasts.error.mock.calls).toEqual(errors);
    expect(kit.toasts.success.mock.calls).toEqual(successes);
    expect(backup.oss.upload).not.toHaveBeenCalled();
  });

  it('sends only the changed schedule field and shows what the core stored', async () => {
    const { view, backup, state } = await openWith({});
    // The core is made to keep 7 although 31 is entered. The field must go back to 7, which shows
    // that it follows the reloaded schedule and not the typed value.
    state.daily = snapshot({ config: { ...DEFAULT_DAILY, enabled: true, keep: 7 } });
    await view.get('input[data-testid=daily-keep]').setValue('31');
    await flushPromises();
    // Just the edited field is sent; the other schedule fields do not go along and so cannot
    // overwrite what the core holds.
    expect(backup.dailySet.mock.calls).toEqual([[{ keep: 31 }]]);
    expect((view.get('input[data-testid=daily-keep]').element as HTMLInputElement).value).toBe('7');
  });

  it('refreshes the local list after the target folder changes', async () => {
    const { view, backup, state } = await openWith({});
    // Both are changed before the input, so the reload after saving finds the new folder and its
    // one file.
    state.daily = snapshot({ targetDir: '/mnt/nas' });
    state.local = [entry(DAILY_NAME, 1)];
    await view.get('input[data-testid=backup-target]').setValue('/mnt/nas');
    await flushPromises();
    expect(backup.dailySet).toHaveBeenCalledWith({ targetDir: '/mnt/nas' });
    // The fake list returns the same entries for any folder, so this argument is what proves that
    // the new folder was read.
    expect(backup.list).toHaveBeenLastCalledWith('/mnt/nas');
    expect(rows()).toHaveLength(1);
  });

  it('accepts a one-character exit password in the prompt and replaces the stored one', async () => {
    const { view, settings } = await openWith(ossStored);
    // The leading space must survive: the value is stored exactly as entered.
    kit.boxes.prompt.mockResolvedValue({ value: ' x', action: 'confirm' });
    await view.get('[data-testid=backup-auto-exit]').trigger('click');
    await flushPromises();
    const validator = kit.boxes.prompt.mock.calls[0][2].inputValidator;
    // The prompt's validator refuses blanks only. The minimum of six characters for the password
    // fields does not apply here.
    expect([validator('  '), validator('x')]).toEqual(['密码不能为空', true]);
    // The password is stored before the switch, so the exit backup is not turned on without one. A
    // password was already configured, and the prompt asks for a new one all the same.
    expect(settings.set.mock.calls).toEqual([
      ['backup.exitPassword', ' x'],
      ['backup.autoOnExit', true],
    ]);
    expect(kit.toasts.success.mock.calls).toEqual([['已开启：退出时自动备份到本地（已配置云端，将同时上传）']]);
    expect(view.get('[data-testid=backup-auto-exit]').classes('is-checked')).toBe(true);
  });

  // A cancelled prompt rejects. Nothing may be stored then, neither password nor switch, and the
  // switch must show off again after the click.
  it('switches the exit backup back off when the prompt is cancelled', async () => {
    const { view, settings } = await openWith({});
    kit.boxes.prompt.mockRejectedValue('cancel');
    await view.get('[data-testid=backup-auto-exit]').trigger('click');
    await flushPromises();
    expect(settings.set).not.toHaveBeenCalled();
    expect(view.get('[data-testid=backup-auto-exit]').classes('is-checked')).toBe(false);
  });

  it('downloads a cloud-only snapshot before restoring it, and asks for the password first', async () => {
    const remote = [{ key: 'desktop-backup/old.qrvbak', size: 5, lastModified: '2024-01-01T00:00:00Z' }];
    const { view, backup } = await openWith(ossStored, fakeBackup({ remote }));
    // The first click has no restore password, so it ends in a warning before any confirmation or
    // download.
    await rowButton(0, '恢复').trigger('click');
    await flushPromises();
    expect(kit.toasts.warning.mock.calls).toEqual([['请先在下方输入恢复密码']]);

    await view.get('input[data-testid=restore-password]').setValue('secret1');
    await rowButton(0, '恢复').trigger('click');
    await flushPromises();
    // Only the text and the title are compared; further arguments of the confirmation are left
    // out.
    expect(kit.boxes.confirm.mock.calls[0].slice(0, 2)).toEqual([
      '恢复将覆盖当前全部数据，已自动保留恢复前快照。确定恢复？',
      '危险操作 — 恢复备份',
    ]);
    expect(backup.oss.download).toHaveBeenCalledWith('desktop-backup/old.qrvbak');
    // Restore needs a local file, so it gets the path that the download returned, not the cloud
    // key.
    expect(backup.restore).toHaveBeenCalledWith('secret1', '/default/old.qrvbak');
    expect(kit.toasts.info.mock.calls).toEqual([['云端快照下载中…']]);
    expect(kit.toasts.success.mock.calls).toEqual([['恢复完成，正在重启应用…']]);
  });

  it('shows the core message of a wrong restore password and enables the buttons again', async () => {
    const { view, backup } = await openWith({}, fakeBackup({ local: [entry(DAILY_NAME, 1)] }));
    // The core's own message reaches the user unchanged, and the row's button must not stay
    // disabled, so that another password can be tried.
    backup.restore.mockRejectedValue(new Error('备份密码错误或文件已损坏'));
    await view.get('input[data-testid=restore-password]').setValue('nope');
    await rowButton(0, '恢复').trigger('click');
    await flushPromises();
    expect(backup.restore).toHaveBeenCalledWith('nope', `/share/bk/${DAILY_NAME}`);
    expect(kit.toasts.error.mock.calls).toEqual([['备份密码错误或文件已损坏']]);
    // The row is looked up again, because the check needs the button as it is rendered after the
    // failure.
    expect(rowButton(0, '恢复').attributes('disabled')).toBeUndefined();
  });

  // The last number counts list calls: 1 is the load on opening, 2 adds the reload after a
  // complete deletion. If one part fails, there is no reload and no success message.
  it.each([
    ['the cloud part fails', new Error('AccessDenied'), [['删除失败：云端：AccessDenied']], [], 1],
    ['both parts succeed', null, [], [['快照已删除']], 2],
  ])('deletes both copies; when %s', async (_case, cloudFailure, errors, successes, listCalls) => {
    const remote = [{ key: `desktop-backup/${DAILY_NAME}`, size: 5, lastModified: '' }];
    const { backup } = await openWith(ossStored, fakeBackup({ local: [entry(DAILY_NAME, 1)], remote }));
    if (cloudFailure) backup.oss.deleteRemote.mockRejectedValue(cloudFailure);
    await rowButton(0, '删除').trigger('click');
    await flushPromises();
    expect(kit.boxes.confirm.mock.calls[0][0]).toBe(`确定删除快照 ${DAILY_NAME}（本地 + 云端）？删除后不可恢复。`);
    // The local copy is deleted by file name, the cloud copy by its full key. Both calls are made
    // even when the cloud one fails.
    expect(backup.deleteLocal).toHaveBeenCalledWith(DAILY_NAME);
    expect(backup.oss.deleteRemote).toHaveBeenCalledWith(`desktop-backup/${DAILY_NAME}`);
    expect(kit.toasts.error.mock.calls).toEqual(errors);
    expect(kit.toasts.success.mock.calls).toEqual(successes);
    expect(backup.list).toHaveBeenCalledTimes(listCalls);
  });

  // Two ways to keep or miss a local file. A copy marked as shared is refused before the core is
  // asked, so deleteLocal is not called; otherwise a resolved false means that the file was no
  // longer there. Both end in an error and not in a success message.
  it.each([
    [
      'lies in the folder all accounts once shared',
      { shared: true },
      true,
      '删除失败：本地：位于各账户共用的旧备份目录，应用不会删除它，如确属于你请在文件管理器中手动删除',
    ],
    ['is no longer there', {}, false, '删除失败：本地：文件已不存在'],
  ])('reports a local copy that %s as not deleted', async (_case, mark, shared, error) => {
    const { backup } = await openWith({}, fakeBackup({ local: [{ ...entry(DAILY_NAME, 1), ...mark }] }));
    backup.deleteLocal.mockResolvedValue(false);
    if (shared) expect(rows()[0].find('[data-testid=snapshot-shared]').text()).toBe('共用旧目录');
    await rowButton(0, '删除').trigger('click');
    await flushPromises();
    expect(backup.deleteLocal).toHaveBeenCalledTimes(shared ? 0 : 1);
    expect(kit.toasts.error.mock.calls).toEqual([[error]]);
    expect(kit.toasts.success.mock.calls).toEqual([]);
  });

  // Tested without any stored cloud settings, so the secret is required for the first save. Bucket
  // and key id alone end in a warning.
  it('saves the object store, then tests the stored configuration', async () => {
    const { view, backup } = await openWith({});
    await view.get('input[data-testid=oss-bucket]').setValue('lab');
    await view.get('input[data-testid=oss-key-id]').setValue('AK');
    await kit.button('保存').trigger('click');
    expect(kit.toasts.warning.mock.calls).toEqual([['请填写 AccessKeySecret']]);

    await view.get('input[data-testid=oss-secret]').setValue('sk');
    await kit.button('保存').trigger('click');
    await flushPromises();
    // The prefix was not typed; it is the form's default and is sent along with the entered
    // fields.
    expect(backup.oss.saveConfig).toHaveBeenCalledWith({
      bucket: 'lab',
      endpoint: '',
      prefix: 'desktop-backup/',
      accessKeyId: 'AK',
      accessKeySecret: 'sk',
    });
    expect((view.get('input[data-testid=oss-secret]').element as HTMLInputElement).value).toBe('');
    // After the save the secret is not shown again. The placeholder tells the user that leaving
    // the field blank keeps the stored one.
    expect(view.get('input[data-testid=oss-secret]').attributes('placeholder')).toBe('已加密保存 — 留空则不修改');
    // The single listing belongs to the save: with the store configured, the cloud copies can be
    // loaded.
    expect(backup.oss.listRemote).toHaveBeenCalledTimes(1);

    // A connection test can fail in two ways, by an answer with ok false or by a rejected call.
    // Both must end in the same result line under the form, here one after the other.
    backup.oss.test
      .mockResolvedValueOnce({ ok: false, error: '' } as never)
      .mockRejectedValueOnce(new Error('OSS 配置不完整'));
    await kit.button('测试连接').trigger('click');
    await flushPromises();
    expect(view.get('[data-testid=oss-test-result]').text()).toBe('✗ 连接失败：未知原因');
    await kit.button('测试连接').trigger('click');
    await flushPromises();
    expect(view.get('[data-testid=oss-test-result]').text()).toBe('✗ 连接失败：OSS 配置不完整');
  });
});
