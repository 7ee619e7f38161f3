/**
 * The first step of `npm start`: when a workbench already runs on the data folder it is brought
 * forward and this ends with 0, before any build could touch the files the running one serves; else
 * it ends with 1 and the start goes on.
 */
import { APP_ROOT } from '../kernel/app-folder';
import { resolveDataFolder } from '../platform/process/data-folder';
import { isInstanceRunning } from '../platform/process/single-instance';
import { startCore } from './startup/start-core';

const dataFolder = resolveDataFolder(process.env);
if (await isInstanceRunning(dataFolder)) {
  console.log(`[app] 数据目录 ${dataFolder} 上的工作台已在运行，已把它的窗口调到前台。`);
  // Finds the lock taken, asks the running one to come forward and ends, as any second start does.
  startCore({ env: process.env, appRoot: APP_ROOT, exit: (code) => process.exit(code) });
} else {
  process.exit(1);
}
