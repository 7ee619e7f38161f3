/**
 * The one place where a failure of the file system, the database or the network becomes the Chinese
 * text a user reads. The cause stays in it: the code, and the path or host where there is one.
 */
import { CodedError, errorCode, errorMessage } from '../../kernel/ipc/coded-error';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';

export interface ClassifiedFailure {
  /** The error's own code where it has one (a file-system error keeps it), else "ERROR". */
  code: string;
  message: string;
}

interface Facts {
  code: string;
  /** " <path>" or " <host>" when the error names one, else empty. */
  where: string;
}

const writing = (f: Facts): string => (f.where === '' ? '' : `，无法写入${f.where}`);

const FILE_CODES: Record<string, (f: Facts) => string> = {
  ENOSPC: (f) => `磁盘空间不足${writing(f)}（ENOSPC）`,
  EDQUOT: (f) => `磁盘配额已用完${writing(f)}（EDQUOT）`,
  EROFS: (f) => `存储位置是只读的${writing(f)}（EROFS）`,
  EACCES: (f) => `没有权限访问${f.where}（EACCES）`,
  EPERM: (f) => `没有权限访问${f.where}（EPERM）`,
  ENOENT: (f) => `找不到文件或文件夹${f.where}（ENOENT）`,
  EIO: (f) => `读写存储设备时出错${f.where}（EIO）`,
  EISDIR: (f) => `应为文件，却是文件夹${f.where}（EISDIR）`,
  ENOTDIR: (f) => `路径中有一段不是文件夹${f.where}（ENOTDIR）`,
  EEXIST: (f) => `文件已存在${f.where}（EEXIST）`,
  EMFILE: (f) => `同时打开的文件过多${f.where}（EMFILE）`,
  ENAMETOOLONG: (f) => `路径过长${f.where}（ENAMETOOLONG）`,
  EBUSY: (f) => `文件正被占用${f.where}（EBUSY）`,
  SQLITE_FULL: () => '磁盘空间不足，数据库无法写入（SQLITE_FULL）',
  SQLITE_READONLY: () => '数据库是只读的，无法写入（SQLITE_READONLY）',
  SQLITE_CANTOPEN: () => '无法打开数据库文件（SQLITE_CANTOPEN）',
  SQLITE_CORRUPT: () => '数据库文件已损坏（SQLITE_CORRUPT）',
  SQLITE_BUSY: () => '数据库正忙，请稍后再试（SQLITE_BUSY）',
  ECONNREFUSED: (f) => `无法连接${f.where}：连接被拒绝（ECONNREFUSED）`,
  ECONNRESET: (f) => `连接被对方断开${f.where}（ECONNRESET）`,
  ENOTFOUND: (f) => `找不到主机${f.where}（ENOTFOUND）`,
  EAI_AGAIN: (f) => `暂时无法解析主机名${f.where}（EAI_AGAIN）`,
  ETIMEDOUT: (f) => `连接超时${f.where}（ETIMEDOUT）`,
  EHOSTUNREACH: (f) => `无法到达主机${f.where}（EHOSTUNREACH）`,
  ENETUNREACH: (f) => `网络不可达${f.where}（ENETUNREACH）`,
  EPIPE: (f) => `连接已被对方关闭${f.where}（EPIPE）`,
};

/** Certificate failures carry codes of their own (CERT_HAS_EXPIRED, ERR_TLS_CERT_ALTNAME_INVALID, ...). */
const isCertificateCode = (code: string): boolean =>
  /CERT|^ERR_TLS_|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(code);

const HAS_CHINESE = /[\u4E00-\u9FFF]/u;

function factsOf(error: object, code: string): Facts {
  const e = error as { path?: unknown; dest?: unknown; hostname?: unknown; address?: unknown; port?: unknown };
  const place =
    typeof e.path === 'string'
      ? e.path
      : typeof e.hostname === 'string'
        ? e.hostname
        : typeof e.address === 'string'
          ? `${e.address}${typeof e.port === 'number' ? `:${e.port}` : ''}`
          : '';
  return { code, where: place === '' ? '' : ` ${place}` };
}

/**
 * The code of an error, or of the cause it wraps: an aborted stream hands on the error that aborted it
 * as its cause, and that one says what went wrong.
 */
function rootOf(error: unknown): unknown {
  let current = error;
  for (let depth = 0; depth < 5; depth += 1) {
    const code = errorCode(current);
    const cause = current instanceof Error ? current.cause : undefined;
    if (code !== undefined && code !== 'ABORT_ERR') return current;
    if (cause === undefined) return current;
    current = cause;
  }
  return current;
}

export function classifyFailure(error: unknown): ClassifiedFailure {
  if (error instanceof CodedError) return { code: error.code, message: error.message };
  const root = rootOf(error);
  if (root instanceof CodedError) return { code: root.code, message: root.message };
  const code = errorCode(root);
  const message = errorMessage(root);
  if (code !== undefined && root !== null && typeof root === 'object') {
    const facts = factsOf(root, code);
    const known =
      FILE_CODES[code] ?? (code.startsWith('SQLITE_IOERR') ? () => `读写数据库时出错（${code}）` : undefined);
    if (known) return { code, message: known(facts) };
    if (isCertificateCode(code)) return { code, message: `对方的证书无法验证${facts.where}（${code}）` };
    if (code === 'ABORT_ERR') return { code, message: '操作被中止（ABORT_ERR）' };
  }
  // Our own texts are Chinese already; anything else is kept, but never shown bare.
  if (HAS_CHINESE.test(message)) return { code: code ?? 'ERROR', message };
  const cause = message === '' ? '未知原因' : message;
  return {
    code: code ?? 'ERROR',
    message: code === undefined ? `操作失败（${cause}）` : `操作失败（${code}：${cause}）`,
  };
}

/** The error a user is shown: ours (already Chinese) unchanged, any other told in Chinese under its own code. */
export function toUserError(error: unknown): Error {
  if (error instanceof CodedError) return error;
  if (
    error instanceof Error &&
    errorCode(error) === undefined &&
    error.cause === undefined &&
    HAS_CHINESE.test(error.message)
  )
    return error;
  const { code, message } = classifyFailure(error);
  return new CodedError(code, message);
}

/** Registers handlers on the router whose failures reach the screen in Chinese. */
export function handleInChinese<U>(router: IpcRouter<U>): IpcRouter<U>['handle'] {
  return (channel, handler) => router.handle(channel, inChinese(handler));
}

/** The handler with its failures told in Chinese; the router awaits whatever a handler returns. */
function inChinese<H extends (...args: never[]) => unknown>(handler: H): H {
  const wrapped = async (...args: Parameters<H>) => {
    try {
      return await handler(...args);
    } catch (error) {
      throw toUserError(error);
    }
  };
  return wrapped as unknown as H;
}
