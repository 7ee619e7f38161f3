/*
 * Exercises the permission store with real files, a temporary database and the IPC router.
 * Workspace rules live in a JSON file and global rules in settings, and the tests check what each
 * write leaves in either place and in the log. The last block checks where the workspace file lies
 * and that it follows the current workspace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { buildSettingScopes } from '../../app/settings/setting-scopes';
import { CodedError } from '../../kernel/ipc/coded-error';
import { IpcRouter } from '../../kernel/ipc/ipc-router';
import { SettingsService } from '../../app/settings/settings-service';
import { registerPermissionHandlers } from './permission-handlers';
import { PermissionStore } from './permission-store';
import { noteLegacyPermissionFile, planWorkspacePermissionFile } from './workspace-permission-file';
import { SETTINGS } from '../../../bridge/settings-keys';

/**
 * Shared so that afterEach can dispose of whatever database the test opened; each test that needs
 * one must assign it here.
 */
let temp: TempDatabase | undefined;
afterEach(() => temp?.dispose());

/**
 * Wires the store, settings and router together over one temporary folder. The signed-in id is a
 * local variable read through closures, so signOut takes effect on objects already built.
 */
function setup() {
  temp = tempDatabase();
  const settings = new SettingsService(temp.db);
  let signedIn: string | undefined = 'u1';
  const scopes = buildSettingScopes(settings, () => signedIn);
  const filePath = path.join(temp.dir, 'permissions.json');
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  // The store and the handlers log into the same array, which lets tests check the order of their
  // lines.
  const store = new PermissionStore({ workspaceFile: () => filePath, globalScope: scopes.userOrMachine, log });
  const router = new IpcRouter<{ id: string }>({
    requireUser: () => {
      if (!signedIn) throw new CodedError('AUTH_REQUIRED', '未登录');
      return { id: signedIn };
    },
  });
  registerPermissionHandlers(router, { permissions: store, log });
  return {
    store,
    router,
    settings,
    filePath,
    lines,
    signOut: () => (signedIn = undefined),
    file: () => JSON.parse(fs.readFileSync(filePath, 'utf8')) as unknown,
  };
}

describe('PermissionStore', () => {
  it('remembers a workspace choice beside the earlier entries, written with two-space indentation', () => {
    const { store, filePath, lines } = setup();
    fs.writeFileSync(filePath, '{"readonly":"allow"}');
    store.remember('write', 'deny', 'workspace', 's1');
    // The earlier entry was on one line; the write merges the new rule into it and reformats the
    // whole file.
    expect(fs.readFileSync(filePath, 'utf8')).toBe('{\n  "readonly": "allow",\n  "write": "deny"\n}');
    expect(lines).toEqual(['[permissions] 已记住：write=deny @ workspace']);
    expect(store.resolve('write', 's1')).toEqual({
      value: 'deny',
      scope: 'workspace',
      deniedBy: 'workspace',
      isDefault: false,
    });
  });

  it('writes nothing for "once", and the global layer of the signed-in user otherwise', () => {
    const { store, settings, filePath, signOut } = setup();
    store.remember('write', 'allow', 'once', 's1');
    // Both places are checked, since a choice of 'once' must reach neither the file nor the user's
    // settings row.
    expect(fs.existsSync(filePath)).toBe(false);
    expect(settings.get(SETTINGS.agentPermissionsGlobal.key, 'u1')).toBeNull();
    store.remember('write', 'allow', 'global', 's1');
    expect(settings.get(SETTINGS.agentPermissionsGlobal.key, 'u1')).toEqual({ write: 'allow' });
    signOut();
    // Nobody signed in: the machine row, which the user's rule does not reach.
    expect(store.resolve('write', 's1').value).toBe('ask');
    // With nobody signed in, the same 'global' choice goes to the machine row instead of u1's.
    store.remember('readonly', 'deny', 'global', 's1');
    expect(settings.get(SETTINGS.agentPermissionsGlobal.key, '')).toEqual({ readonly: 'deny' });
  });

  it('reads a malformed or invalid workspace file as empty', () => {
    const { store, filePath } = setup();
    // Three different failures: text that doesn't parse, an object with no valid entry, and valid
    // JSON that is not an object.
    for (const content of ['{not json', '{"write":"sometimes","admin":"deny"}', '["deny"]']) {
      fs.writeFileSync(filePath, content);
      expect(store.readWorkspace()).toEqual({});
    }
  });

  it('only logs a workspace file that cannot be written, and goes on', async () => {
    const { router, filePath, lines } = setup();
    // A directory at the file's own path makes the write fail.
    fs.mkdirSync(filePath);
    expect(
      await router.dispatch('agent:permissions-set', { category: 'write', value: 'deny', scope: 'workspace' }),
    ).toEqual({
      ok: true,
      data: { ok: true },
    });
    // The store's failure line comes first: setRule logs it and returns, after which the handler
    // logs its own line and replies ok.
    expect(lines[0]).toMatch(/^\[permissions\] 工作区规则写入失败：/);
    expect(lines[1]).toBe('[permissions] 设置页写入：write=deny @ workspace');
  });
});

describe('agent:permissions-get and agent:permissions-set', () => {
  it('replies the rows in force and both layers', async () => {
    const { router, filePath } = setup();
    fs.writeFileSync(filePath, '{"write":"allow"}');
    // No scope is given, so this rule goes to the global layer, while the write rule comes from
    // the workspace file. The reply below thus has one category decided by each layer.
    expect(await router.dispatch('agent:permissions-set', { category: 'readonly', value: 'ask' })).toEqual({
      ok: true,
      data: { ok: true },
    });
    expect(await router.dispatch('agent:permissions-get', {})).toEqual({
      ok: true,
      data: {
        categories: [
          { category: 'readonly', value: 'ask', scope: 'global', isDefault: false },
          { category: 'write', value: 'allow', scope: 'workspace', isDefault: false },
        ],
        global: { readonly: 'ask' },
        workspace: { write: 'allow' },
      },
    });
  });

  it.each([
    [
      { category: 'write', value: 'deny', scope: 'session' },
      { ok: true, data: { ok: true } },
    ],
    [
      { category: 'write', value: 'deny', scope: 'nowhere' },
      { ok: true, data: { ok: true } },
    ],
    [
      { category: 'admin', value: 'bogus' },
      { ok: false, error: { code: 'ERROR', message: '未知工具类别: admin' } },
    ],
    [
      { category: 'write', value: 'never' },
      { ok: false, error: { code: 'ERROR', message: '未知权限值: never' } },
    ],
    [{}, { ok: false, error: { code: 'ERROR', message: '未知工具类别: ' } }],
  ])('set %j', async (input, reply) => {
    const { router, settings, filePath, lines } = setup();
    // The row with both a bad category and a bad value reports the category, which is checked
    // first. No row names 'workspace', so the file must not appear in any of them.
    expect(await router.dispatch('agent:permissions-set', input)).toEqual(reply);
    expect(fs.existsSync(filePath)).toBe(false);
    if (reply.ok) {
      expect(settings.get(SETTINGS.agentPermissionsGlobal.key, 'u1')).toEqual({ write: 'deny' });
      expect(lines).toEqual([`[permissions] 设置页写入：write=deny @ ${(input as { scope: string }).scope}`]);
    }
  });

  it('requires a signed-in user', async () => {
    const { router, signOut } = setup();
    signOut();
    // The sign-in gate's CodedError comes back as a failed reply, not as a rejected promise.
    expect(await router.dispatch('agent:permissions-get', {})).toMatchObject({
      ok: false,
      error: { code: 'AUTH_REQUIRED' },
    });
  });
});

describe('the place of the workspace layer', () => {
  it('lies in the data folder by the real path, never beside or in the workspace, and follows the workspace', () => {
    // Built by hand instead of through setup, because this test has to change the workspace while
    // the store lives on.
    temp = tempDatabase();
    const rules = path.join(temp.dir, 'data', 'workspace', 'permissions');
    const parent = path.join(temp.dir, 'downloads');
    const ws = path.join(parent, 'project');
    const other = path.join(temp.dir, 'other');
    fs.mkdirSync(ws, { recursive: true });
    fs.mkdirSync(other);
    // A second path to the same folder, used below to show that rules belong to the real folder
    // and not to the spelling of its path.
    fs.symlinkSync(ws, path.join(temp.dir, 'via-link'));
    // A file that came with a downloaded folder, and one inside the workspace: neither grants anything.
    fs.writeFileSync(path.join(parent, 'permissions.json'), '{"write":"allow"}');
    fs.writeFileSync(path.join(ws, 'permissions.json'), '{"write":"allow"}');
    let root: string | undefined = ws;
    const lines: string[] = [];
    const store = new PermissionStore({
      // Evaluated with the current root at the time of the call, so reassigning root below
      // switches files without building a new store.
      workspaceFile: () => planWorkspacePermissionFile(root, rules),
      globalScope: buildSettingScopes(new SettingsService(temp.db), () => 'u1').userOrMachine,
      log: (line) => lines.push(line),
    });
    // Both planted files allow writes; getting the default 'ask' proves that neither is read.
    expect(store.resolve('write')).toMatchObject({ value: 'ask', scope: 'default' });
    noteLegacyPermissionFile(ws, (line) => lines.push(line));
    // Exactly one line is expected: the file beside the workspace is reported, the one inside it
    // is not.
    expect(lines).toEqual([
      expect.stringContaining(`[permissions] 不再读取工作区旁的规则文件 ${path.join(parent, 'permissions.json')}`),
    ]);

    store.remember('write', 'deny', 'workspace', 's1');
    const file = planWorkspacePermissionFile(ws, rules)!;
    expect(path.dirname(file)).toBe(rules);
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "write": "deny"\n}');
    // The link and the real folder must map to the same file, or opening the project through a
    // link would lose its rules.
    expect(planWorkspacePermissionFile(path.join(temp.dir, 'via-link'), rules)).toBe(file);
    root = other;
    // The other folder has no rules of its own, so the deny remembered for the first one must not
    // carry over.
    expect(store.resolve('write')).toMatchObject({ value: 'ask', scope: 'default' });
    root = path.join(temp.dir, 'via-link');
    expect(store.resolve('write')).toMatchObject({ value: 'deny', scope: 'workspace' });
    // Without a workspace there is no file to write to, and the store is expected to log that and
    // not throw.
    root = undefined;
    store.remember('write', 'allow', 'workspace', 's1');
    // Second to last, because one more line is logged after the failure.
    expect(lines.at(-2)).toBe('[permissions] 工作区规则写入失败：未设置工作区');
    // The planted file keeps its exact content after all the writes above.
    expect(fs.readFileSync(path.join(parent, 'permissions.json'), 'utf8')).toBe('{"write":"allow"}');
  });
});
