import { APP_ROOT } from './app/app-folder';
import { installLastResortHandlers } from './app/startup/last-resort';
import { startCore } from './app/startup/start-core';

installLastResortHandlers(process, (line) => console.log(line));

const core = startCore({ env: process.env, appRoot: APP_ROOT, exit: (code) => process.exit(code) });

// Signals enter the quit sequence, so the exit backup runs as for any other quit request.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => core.lifecycle.quit());

void core.started.then((outcome) => {
  if (outcome === 'running') console.log(`[app] 已启动，数据目录：${core.dataFolder}`);
});
