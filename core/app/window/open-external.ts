import { CodedError } from '../../kernel/ipc/coded-error';
import { errorMessage } from '../../kernel/ipc/coded-error';

export const OPEN_EXTERNAL_INVALID = '仅支持打开 http/https 链接';

/** http or https followed by a colon and two slashes, letters in any case. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export interface OpenExternalPorts {
  openUrl: (url: string) => Promise<void>;
  log: (line: string) => void;
  groupWebAddress: string;
}

/** app:open-external: only web addresses reach the system browser. */
export async function openExternal(url: string, ports: OpenExternalPorts): Promise<null> {
  if (!isWebAddress(url)) throw new CodedError('INVALID_INPUT', OPEN_EXTERNAL_INVALID);
  try {
    await ports.openUrl(url);
  } catch (error) {
    ports.log(`[app] 打开外链失败：${errorMessage(error)}`);
    throw new CodedError('OPEN_EXTERNAL_FAILED', `无法打开浏览器，请手动访问 ${ports.groupWebAddress}`);
  }
  return null;
}
