/*
 * Runs classifyFailure over a table of failures and compares the whole result, code and text, with
 * what is expected. The system errors are built by hand with the fields the classifier reads: a
 * code, and a path, hostname or address where the text should name a place. Other rows cover a
 * wrapped cause, an unmapped code, errors without a code and texts that are Chinese already. No
 * disk, database or network is involved, so the rows depend on nothing but each other's labels
 * being clear.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../kernel/ipc/coded-error';
import { classifyFailure } from './backup-errors';

/**
 * Puts the code and the extra fields straight on a real Error, so the message stays readable and
 * the instanceof check that guards the cause lookup passes.
 */
const sysError = (code: string, message: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), { code, ...extra });

describe('classifyFailure', () => {
  it.each([
    [
      'a full disk',
      sysError('ENOSPC', 'ENOSPC: no space left on device, write', { path: '/media/usb/a.part' }),
      'ENOSPC',
      '磁盘空间不足，无法写入 /media/usb/a.part（ENOSPC）',
    ],
    [
      'a full disk, no path',
      sysError('ENOSPC', 'ENOSPC: no space left on device, write'),
      'ENOSPC',
      '磁盘空间不足（ENOSPC）',
    ],
    [
      'a full database',
      sysError('SQLITE_FULL', 'database or disk is full'),
      'SQLITE_FULL',
      '磁盘空间不足，数据库无法写入（SQLITE_FULL）',
    ],
    [
      'a read-only medium',
      sysError('EROFS', 'EROFS: read-only file system, open', { path: '/mnt/cd/x' }),
      'EROFS',
      '存储位置是只读的，无法写入 /mnt/cd/x（EROFS）',
    ],
    [
      'no permission',
      sysError('EACCES', 'EACCES: permission denied, open', { path: '/srv/x' }),
      'EACCES',
      '没有权限访问 /srv/x（EACCES）',
    ],
    [
      'an operation not permitted',
      sysError('EPERM', 'EPERM: operation not permitted, unlink', { path: '/srv/x' }),
      'EPERM',
      '没有权限访问 /srv/x（EPERM）',
    ],
    [
      'a disk read error of the database',
      sysError('SQLITE_IOERR_WRITE', 'disk I/O error'),
      'SQLITE_IOERR_WRITE',
      '读写数据库时出错（SQLITE_IOERR_WRITE）',
    ],
    [
      'a refused connection',
      sysError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1', { address: '127.0.0.1', port: 1 }),
      'ECONNREFUSED',
      '无法连接 127.0.0.1:1：连接被拒绝（ECONNREFUSED）',
    ],
    [
      'an unknown host',
      sysError('ENOTFOUND', 'getaddrinfo ENOTFOUND b.oss.example', { hostname: 'b.oss.example' }),
      'ENOTFOUND',
      '找不到主机 b.oss.example（ENOTFOUND）',
    ],
    [
      'a bad certificate',
      sysError('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'),
      'DEPTH_ZERO_SELF_SIGNED_CERT',
      '对方的证书无法验证（DEPTH_ZERO_SELF_SIGNED_CERT）',
    ],
    [
      'an aborted stream that carries the real failure',
      Object.assign(
        new Error('The operation was aborted', { cause: sysError('ENOSPC', 'no space', { path: '/b/x' }) }),
        { code: 'ABORT_ERR' },
      ),
      'ENOSPC',
      '磁盘空间不足，无法写入 /b/x（ENOSPC）',
    ],
    [
      'an aborted stream without a cause',
      sysError('ABORT_ERR', 'The operation was aborted'),
      'ABORT_ERR',
      '操作被中止（ABORT_ERR）',
    ],
    [
      'a code nobody mapped',
      sysError('EXDEV', 'EXDEV: cross-device link not permitted'),
      'EXDEV',
      '操作失败（EXDEV：EXDEV: cross-device link not permitted）',
    ],
    [
      'an English error without a code',
      new Error('unexpected end of file'),
      'ERROR',
      '操作失败（unexpected end of file）',
    ],
    ['our own text', new Error('解密失败：密码错误或文件已损坏'), 'ERROR', '解密失败：密码错误或文件已损坏'],
    ['our own coded error', new CodedError('NO_CONFIG', 'OSS 配置不完整'), 'NO_CONFIG', 'OSS 配置不完整'],
  ])('tells %s in Chinese, keeping the cause', (_label, error, code, message) => {
    // The match is exact, down to the space before a path and the full-width brackets, so
    // rewording a message means changing its row too.
    expect(classifyFailure(error)).toEqual({ code, message });
  });
});
