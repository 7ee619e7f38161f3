/**
 * Tries the workbench without a group server: starts the fake cloud server on 127.0.0.1, points the
 * machine-level cloud address of a demo data folder at it, and starts the workbench on that folder.
 *   npm run demo        (QRV_USER_DATA chooses another data folder)
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLOUD_BASE_URL_KEY } from '../../core/app/cloud/cloud-helpers';
import { startCore } from '../../core/app/startup/start-core';
import { DEMO_USER, startCloudServer } from './cloud-server';
import { writeMachineSetting } from './machine-setting';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataFolder = process.env.QRV_USER_DATA || path.join(os.tmpdir(), 'torvane-demo');

const cloud = await startCloudServer();
writeMachineSetting(dataFolder, CLOUD_BASE_URL_KEY, cloud.baseUrl);
console.log(`[demo] 演示云端：${cloud.baseUrl}（演示账号 ${DEMO_USER.name} / ${DEMO_USER.password}）`);
console.log(`[demo] 数据目录：${dataFolder}`);

const core = startCore({
  env: { ...process.env, QRV_USER_DATA: dataFolder },
  appRoot,
  exit: (code) => {
    void cloud.close().finally(() => process.exit(code));
  },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => core.lifecycle.quit());
void core.started.then((outcome) => {
  if (outcome === 'running') console.log('[demo] 工作台已启动：用上面的演示账号登录。');
});
