import { ElMessageBox } from 'element-plus';

/**
 * Asks before an action that destroys or replaces something. Resolves true when the user confirms;
 * cancelling or closing the box ends the action silently.
 */
export async function confirmWarning(
  message: string,
  title: string,
  confirmButtonText = '删除',
  cancelButtonText = '取消',
): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText, cancelButtonText });
    return true;
  } catch {
    return false;
  }
}
