import { APP_ROOT } from '../kernel/app-folder';
import { installLastResortHandlers } from './startup/last-resort';
import { installQuitSignals } from './startup/quit-signals';
import { startCore } from './startup/start-core';

installLastResortHandlers(process, (line) => console.log(line));

const core = startCore({ env: process.env, appRoot: APP_ROOT, exit: (code) => process.exit(code) });

// Signals enter the quit sequence, so the exit backup runs as for any other quit request.
installQuitSignals(process, () => core.lifecycle.quit(), [process.stdout, process.stderr]);

void core.started.then((outcome) => {
  if (outcome === 'running') console.log(`[app] 已启动，数据目录：${core.dataFolder}`);
});
