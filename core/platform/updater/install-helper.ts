/**
 * Runs apart from the application: waits for it to end, checks the installer once more, runs it
 * silently and starts the application again. Every program is started with an argument list, never
 * through a shell. Usage: install-helper <pid> <installer> <sha512 base64> <relaunch argv as JSON>.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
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
  if (sha512OfFile(installer) !== sha512) return;
  fs.chmodSync(installer, 0o700);
  const result = spawnSync(installer, ['--silent'], { stdio: 'ignore' });
  if (result.status !== 0) return;
  if (Array.isArray(relaunch) && relaunch.length > 0 && relaunch.every((part) => typeof part === 'string')) {
    const [command, ...args] = relaunch as string[];
    spawn(command, args, { detached: true, stdio: 'ignore' }).unref();
  }
}

void main();
