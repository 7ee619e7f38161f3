/**
 * `npm run package`: builds the release and its installer into release/ (or `--out <dir>`). The feed's
 * public key comes from `--public-key <file>`, `QRV_PACKAGE_PUBLIC_KEY_FILE` or `QRV_PACKAGE_PUBLIC_KEY`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { APP_ROOT } from '../core/kernel/app-folder';
import { buildRelease } from './build-release';

const { values } = parseArgs({ options: { out: { type: 'string' }, 'public-key': { type: 'string' } } });
const keyFile = values['public-key'] ?? process.env.QRV_PACKAGE_PUBLIC_KEY_FILE;
const publicKeyPem = keyFile ? fs.readFileSync(keyFile, 'utf8') : (process.env.QRV_PACKAGE_PUBLIC_KEY ?? '');

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
try {
  const release = await buildRelease({
    outDir: path.resolve(values.out ?? path.join(APP_ROOT, 'release')),
    publicKeyPem,
  });
  console.log(`[package] 程序目录 ${release.packageDir}（${mb(release.packageBytes)}）`);
  console.log(`[package] 安装包 ${release.installer}（${mb(release.installerBytes)}）`);
  if (!release.updatesSigned) {
    console.log(
      '[package] 注意：未提供更新签名公钥，这个版本会拒绝所有更新。用 --public-key <文件> 或 QRV_PACKAGE_PUBLIC_KEY_FILE 指定公钥后重新打包。',
    );
  }
} catch (error) {
  console.error(`[package] 打包失败：${(error as Error).message}`);
  process.exit(1);
}
