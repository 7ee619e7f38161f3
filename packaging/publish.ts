/**
 * `npm run publish-release -- <installer> <feed folder> --key <private key file> [--notes <text>]`
 * (the key may also come from `QRV_PUBLISH_PRIVATE_KEY_FILE`).
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { publishRelease } from './publish-release';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { key: { type: 'string' }, notes: { type: 'string' } },
});
const [installer, feedDir] = positionals;
const keyFile = values.key ?? process.env.QRV_PUBLISH_PRIVATE_KEY_FILE;
if (!installer || !feedDir || !keyFile) {
  console.error('用法：npm run publish-release -- <安装包> <更新源目录> --key <签名私钥文件> [--notes <更新说明>]');
  process.exit(2);
}
try {
  const published = publishRelease({
    installer,
    feedDir,
    privateKeyPem: fs.readFileSync(keyFile, 'utf8'),
    releaseNotes: values.notes,
  });
  console.log(`[publish] v${published.version} 已发布：${published.manifest}（已签名）`);
} catch (error) {
  console.error(`[publish] 发布失败：${(error as Error).message}`);
  process.exit(1);
}
