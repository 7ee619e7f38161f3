/** The reply of applying a global shortcut. */
export interface ShortcutResult {
  ok: boolean;
  /** The trimmed accelerator applied or tried; empty when the shortcut was switched off. */
  accelerator: string;
  /** On failure only: "全局快捷键 <accelerator> 注册失败（可能与其他应用冲突）". */
  error?: string;
  /** On failure only, and only when a free alternative was found. */
  suggestion?: string;
}
