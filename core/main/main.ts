import { APP_ROOT } from '../kernel/app-folder';
import { CodeCache } from '../platform/process/code-cache';
import { installLastResortHandlers } from './startup/last-resort';
import { installQuitSignals } from './startup/quit-signals';
import { startCore } from './startup/start-core';

const log = (line: string) => console.log(line);
installLastResortHandlers(process, log);

// Before the browser's launch first requires playwright, the largest code this process compiles.
const codeCache = CodeCache.install(process.env, log);

const core = startCore({ env: process.env, appRoot: APP_ROOT, exit: (code) => process.exit(code) });

// Signals enter the quit sequence, so the exit backup runs as for any other quit request.
installQuitSignals(process, () => core.lifecycle.quit(), [process.stdout, process.stderr]);
core.lifecycle.on('before-quit', () => codeCache?.stop());

void core.started.then((outcome) => {
  if (outcome !== 'running') return;
  console.log(`[app] 已启动，数据目录：${core.dataFolder}`);
  codeCache?.saveSoon();
});
