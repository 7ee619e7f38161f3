/*
 * Checks the signal handlers twice: on an emitter, for the plain mapping of signal to quit, and in
 * a real child process that loses its output pipes and then gets a hang-up. The child writes a
 * marker file when its quit has run to the end.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { QUIT_SIGNALS, installQuitSignals } from './quit-signals';

describe('installQuitSignals', () => {
  it.each(QUIT_SIGNALS)('turns %s into one quit request', (signal) => {
    const source = new EventEmitter();
    let quits = 0;
    installQuitSignals(source, () => (quits += 1));
    source.emit(signal);
    expect(quits).toBe(1);
  });

  it('lets a hang-up run the quit sequence to its end while the terminal is gone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-hup-'));
    const marker = path.join(dir, 'quit-finished');
    const script = path.join(dir, 'entry.ts');
    // Like the quit sequence, the quit logs while it runs, after its terminal has gone away.
    fs.writeFileSync(
      script,
      `import fs from 'node:fs';
import { installQuitSignals } from ${JSON.stringify(path.join(import.meta.dirname, 'quit-signals.ts'))};
installQuitSignals(process, () => {
  let lines = 0;
  const timer = setInterval(() => {
    console.log('[backup] 正在写入退出备份');
    console.error('[backup] 仍在写入');
    if (++lines < 20) return;
    clearInterval(timer);
    fs.writeFileSync(${JSON.stringify(marker)}, 'done');
    process.exit(0);
  }, 5);
}, [process.stdout, process.stderr]);
console.log('ready');
setInterval(() => {}, 1000);
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // The child prints this after installing its handlers; a signal sent earlier would kill it by
    // default.
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: Buffer) => chunk.includes('ready') && resolve()),
    );
    // Closing the reading ends makes the child's later writes fail, as they do when a terminal has
    // gone.
    child.stdout.destroy();
    child.stderr.destroy();
    child.kill('SIGHUP');
    // A process killed by the signal would report null, so 0 shows that the quit reached its own
    // exit after 20 rounds of logging.
    expect(await exited).toBe(0);
    expect(fs.existsSync(marker)).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
