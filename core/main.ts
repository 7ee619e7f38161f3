import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCore } from './app/startup/start-core';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const core = startCore({ env: process.env, appRoot, exit: (code) => process.exit(code) });

// Signals enter the quit sequence, so the exit backup runs as for any other quit request.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => core.lifecycle.quit());

void core.started.then((outcome) => {
  if (outcome === 'running') console.log(`[app] 已启动，数据目录：${core.dataFolder}`);
});
