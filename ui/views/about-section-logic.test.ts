/*
 * Pins the wording and the yes-or-no decisions behind the about and desktop settings: update
 * status, permission rows, the context line, the close action and the global shortcut. Each table
 * row feeds plain values to a function and compares the returned text or flag, so nothing is
 * mounted or mocked. Update cases overlay a patch on INITIAL_UPDATE_STATE, so a row names just the
 * fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { ContextSnapshot, PruneRecord } from '../../bridge/records/agent';
import type { PermissionRow } from '../../bridge/records/permissions';
import {
  INITIAL_UPDATE_STATE,
  buildContextLine,
  canCheck,
  describeUpdateStatus,
  permissionCategoryLabel,
  permissionSourceLabel,
} from './about-section-logic';
import { describeShortcutResult, isCloseToTray, resolveShortcutInput } from './desktop-section-logic';

describe('update status line', () => {
  // Being disabled outranks the error status. With the initial status, checkedAt decides between
  // "up to date" and "not yet checked", and the version shown is the running one, passed in as
  // 1.3.2.
  it.each([
    [{ disabled: true, status: 'error' as const }, '更新检查不可用（开发环境）'],
    [{ status: 'checking' as const }, '正在检查更新…'],
    [{ status: 'available' as const, version: '1.4.0' }, '发现新版本 v1.4.0'],
    [{ status: 'downloading' as const, version: '1.4.0' }, '正在下载 v1.4.0…'],
    [{ status: 'ready' as const, version: '1.4.0' }, 'v1.4.0 已下载完成，可安装'],
    [{ status: 'error' as const, error: '网络不可达' }, '检查失败：网络不可达'],
    [{ status: 'error' as const }, '检查失败：未知错误'],
    [{ checkedAt: 5 }, '已是最新版本（v1.3.2）'],
    [{}, '尚未检查'],
  ])('%j reads %s', (patch, text) => {
    expect(describeUpdateStatus({ ...INITIAL_UPDATE_STATE, ...patch }, '1.3.2')).toBe(text);
  });

  // A running check blocks another one even in the initial state, while a finished download or an
  // error leaves checking open.
  it.each([
    [{}, false, true],
    [{}, true, false],
    [{ disabled: true }, false, false],
    [{ status: 'checking' as const }, false, false],
    [{ status: 'downloading' as const }, false, false],
    [{ status: 'ready' as const }, false, true],
    [{ status: 'error' as const }, false, true],
  ])('check with %j while a check runs %s: %s', (patch, checking, enabled) => {
    expect(canCheck({ ...INITIAL_UPDATE_STATE, ...patch }, checking)).toBe(enabled);
  });
});

describe('permission rows', () => {
  it.each([
    [{ category: 'write', scope: 'global', isDefault: false }, '写操作（新建/覆写/删除文件）', '来源：全局'],
    [{ category: 'readonly', scope: 'workspace', isDefault: false }, '只读操作（读取/搜索/列目录）', '来源：此工作区'],
    [
      { category: 'readonly', scope: 'default', isDefault: true },
      '只读操作（读取/搜索/列目录）',
      '来源：默认（未自定义）',
    ],
  ] as const)('%j', (patch, name, source) => {
    const row = { value: 'ask', ...patch } as PermissionRow;
    expect([permissionCategoryLabel(row), permissionSourceLabel(row)]).toEqual([name, source]);
  });
});

describe('context line', () => {
  const record = (round: number, action: PruneRecord['action']): PruneRecord => ({
    round,
    action,
    beforeTokens: 0,
    afterTokens: 0,
    beforeBytes: 0,
    afterBytes: 0,
    at: 42,
  });
  const snapshot = (records: PruneRecord[]) =>
    ({ estimatedTokens: 900, triggerTokens: 700, records }) as unknown as ContextSnapshot;
  // With rounds 1 and 3 recorded, the line names round 3 only, and the stub formatter turns its
  // time 42 into t42. A null snapshot and an empty record list read differently.
  it.each([
    [null, '暂无数据'],
    [snapshot([]), '当前会话估算 900 tokens（触发线 700）｜尚未发生裁切'],
    [
      snapshot([record(1, 'drop_group'), record(3, 'trim_tool_result')]),
      '当前会话估算 900 tokens（触发线 700）｜最近裁切：第 3 轮 正文（t42）',
    ],
    [snapshot([record(2, 'drop_group')]), '当前会话估算 900 tokens（触发线 700）｜最近裁切：第 2 轮 整组（t42）'],
  ])('%#', (snap, line) => expect(buildContextLine(snap, (ms) => `t${ms}`)).toBe(line));
});

describe('desktop settings', () => {
  // The comparison is exact, so 'EXIT' and an unset value both keep hiding to the tray.
  it.each([
    ['exit', false],
    ['tray', true],
    [null, true],
    ['EXIT', true],
  ])('close action %j hides to the tray: %s', (stored, toTray) => expect(isCloseToTray(stored)).toBe(toTray));

  // An empty string is a saved choice and stays empty; null and the number 42 are not strings and
  // give the default.
  it.each([
    [null, 'Ctrl+Alt+M'],
    ['', ''],
    ['Ctrl+Alt+K', 'Ctrl+Alt+K'],
    [42, 'Ctrl+Alt+M'],
  ])('saved shortcut %j fills the input with %j', (stored, input) => expect(resolveShortcutInput(stored)).toBe(input));

  // The applied text, not the accelerator in the reply, decides between the enabled and disabled
  // wording. A failure without an error text falls back to '注册失败', and toEqual would reject a
  // suggestion carried into the outcome.
  it.each([
    [{ ok: true, accelerator: 'Ctrl+Alt+K' }, 'Ctrl+Alt+K', { ok: true, text: '全局快捷键已生效：Ctrl+Alt+K' }],
    [{ ok: true, accelerator: '' }, '', { ok: true, text: '全局快捷键已禁用' }],
    [
      { ok: false, accelerator: 'X', error: '全局快捷键 X 注册失败（可能与其他应用冲突）', suggestion: 'Ctrl+Shift+M' },
      'X',
      { ok: false, text: '全局快捷键 X 注册失败（可能与其他应用冲突）' },
    ],
    [{ ok: false, accelerator: 'X' }, 'X', { ok: false, text: '注册失败' }],
  ])('%j', (result, applied, outcome) => expect(describeShortcutResult(result, applied)).toEqual(outcome));
});
