/**
 * Runs apart from the application: waits for it to end, checks the installer once more, runs it
 * silently and starts the application again, the new version or, when the install failed, the old
 * one, which a failed install leaves in place. Every program is started with an argument list, never
 * through a shell. The installer's output goes to "install.log" beside it.
 * Usage: install-helper <pid> <installer> <sha512 base64> <relaunch argv as JSON>.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sha512OfFile } from './feed-updater';

const WAIT_LIMIT_MS = 10 * 60 * 1000;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const [pidText, installer, sha512, relaunchJson] = process.argv.slice(2);
  const pid = Number(pidText);
  const relaunch = JSON.parse(relaunchJson ?? '[]') as unknown;
  const started = Date.now();
  while (isAlive(pid) && Date.now() - started < WAIT_LIMIT_MS) await new Promise((resolve) => setTimeout(resolve, 200));
  if (isAlive(pid)) return;
  const log = fs.openSync(path.join(path.dirname(installer), 'install.log'), 'a', 0o600);
  const note = (line: string) => fs.writeSync(log, `[${new Date().toISOString()}] ${line}\n`);
  if (sha512OfFile(installer) !== sha512) {
    note(`安装包校验不符，未安装：${installer}`);
  } else {
    fs.chmodSync(installer, 0o700);
    const result = spawnSync(installer, ['--silent'], { stdio: ['ignore', log, log] });
    if (result.status === 0) {
      note(`已安装：${installer}`);
      fs.rmSync(installer, { force: true });
    } else {
      note(`安装失败（${result.error?.message ?? `退出码 ${result.status ?? result.signal}`}），重新启动原版本`);
    }
  }
  fs.closeSync(log);
  if (Array.isArray(relaunch) && relaunch.length > 0 && relaunch.every((part) => typeof part === 'string')) {
    const [command, ...args] = relaunch;
    spawn(command, args, { detached: true, stdio: 'ignore' }).unref();
  }
}

void main();
