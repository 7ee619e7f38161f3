// Texts the about section derives from the update state, the permission rows and the context snapshot.
import type { ContextSnapshot } from '../../bridge/records/agent';
import type { PermissionRow, PermissionValue } from '../../bridge/records/permissions';
import type { UpdateState } from '../../bridge/records/update';

/**
 * Idle without a checkedAt reads as 尚未检查.
 */
export const INITIAL_UPDATE_STATE: UpdateState = {
  status: 'idle',
  version: null,
  percent: 0,
  error: null,
  disabled: false,
  checkedAt: null,
};

export function describeUpdateStatus(state: UpdateState, currentVersion: string): string {
  // Comes before the switch, so a disabled updater hides whatever status is still set.
  if (state.disabled) return '更新检查不可用（开发环境）';
  switch (state.status) {
    case 'checking':
      return '正在检查更新…';
    case 'available':
      return `发现新版本 v${state.version ?? ''}`;
    case 'downloading':
      return `正在下载 v${state.version ?? ''}…`;
    case 'ready':
      return `v${state.version ?? ''} 已下载完成，可安装`;
    case 'error':
      // Uses || so that an empty message, like null, gives the generic text.
      return `检查失败：${state.error || '未知错误'}`;
    default:
      // Compares with null, so a timestamp of 0 still counts as checked.
      return state.checkedAt != null ? `已是最新版本（v${currentVersion}）` : '尚未检查';
  }
}

/** Whether "检查更新" can be pressed; a check of this section is `checking`. */
export function canCheck(state: UpdateState, checking: boolean): boolean {
  // The statuses idle, available, ready and error all leave the button usable.
  return !checking && !state.disabled && state.status !== 'checking' && state.status !== 'downloading';
}

export const PERMISSION_OPTIONS: { value: PermissionValue; label: string }[] = [
  { value: 'allow', label: '允许' },
  { value: 'ask', label: '每次询问' },
  { value: 'deny', label: '禁止' },
];

export function permissionCategoryLabel(row: PermissionRow): string {
  // Every category other than "write" gets the read-only text.
  return row.category === 'write' ? '写操作（新建/覆写/删除文件）' : '只读操作（读取/搜索/列目录）';
}

export function permissionSourceLabel(row: PermissionRow): string {
  // A scope that is neither workspace nor global reads as 默认. The suffix below depends on
  // isDefault, not on the scope.
  const layer = row.scope === 'workspace' ? '此工作区' : row.scope === 'global' ? '全局' : '默认';
  return `来源：${layer}${row.isDefault ? '（未自定义）' : ''}`;
}

export function buildContextLine(snapshot: ContextSnapshot | null, formatTimeOfDay: (ms: number) => string): string {
  if (!snapshot) return '暂无数据';
  const head = `当前会话估算 ${snapshot.estimatedTokens} tokens（触发线 ${snapshot.triggerTokens}）｜`;
  // For an empty array the index is -1 and the result undefined, which the next line handles.
  const last = snapshot.records[snapshot.records.length - 1];
  if (!last) return `${head}尚未发生裁切`;
  // Any action other than drop_group, trim_tool_result for one, is shown as 正文.
  const kind = last.action === 'drop_group' ? '整组' : '正文';
  return `${head}最近裁切：第 ${last.round} 轮 ${kind}（${formatTimeOfDay(last.at)}）`;
}
