/**
 * Tries the workbench without a group server: starts the fake cloud server on 127.0.0.1, points the
 * machine-level cloud address of a demo data folder at it, and starts the workbench on that folder.
 * A demo already running on the folder is only brought forward: its cloud address stays its own.
 *   npm run demo        (QRV_USER_DATA chooses another data folder)
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCore } from '../../core/main/startup/start-core';
import { isInstanceRunning } from '../../core/platform/process/single-instance';
import { DEMO_USER, startCloudServer } from './cloud-server';
import { writeMachineSetting } from './machine-setting';
import { SETTINGS } from '../../bridge/settings-keys';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataFolder = process.env.QRV_USER_DATA || path.join(os.tmpdir(), 'torvane-demo');

const env = { ...process.env, QRV_USER_DATA: dataFolder };

if (await isInstanceRunning(dataFolder)) {
  // Its address would point the running demo at a stand-in that ends with this process. The start
  // below finds the lock taken, brings the running window forward and ends, as any second start does.
  console.log(`[demo] 数据目录 ${dataFolder} 上的工作台已在运行，已把它的窗口调到前台。`);
  startCore({ env, appRoot, exit: (code) => process.exit(code) });
} else {
  await startDemo();
}

async function startDemo(): Promise<void> {
  const cloud = await startCloudServer();
  writeMachineSetting(dataFolder, SETTINGS.cloudBaseUrl.key, cloud.baseUrl);
  console.log(`[demo] 演示云端：${cloud.baseUrl}（演示账号 ${DEMO_USER.name} / ${DEMO_USER.password}）`);
  console.log(`[demo] 数据目录：${dataFolder}`);

  const core = startCore({
    env,
    appRoot,
    exit: (code) => {
      void cloud.close().finally(() => process.exit(code));
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => core.lifecycle.quit());
  void core.started.then((outcome) => {
    if (outcome === 'running') console.log('[demo] 工作台已启动：用上面的演示账号登录。');
  });
}
