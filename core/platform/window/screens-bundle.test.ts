/*
 * Runs the screens' build against a temporary folder, with small fake builds in place of Vite.
 * Each fake build writes an entry page and two chunks carrying the build's name, so the files left
 * in the served folder tell which builds were merged and which were pruned. The last test leaves
 * building aside and checks which source changes alter the input stamp.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildScreens, KEPT_BUILDS, listFiles, stampScreenInputs } from './screens-bundle';

let dir: string;
let target: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'screens-build-'));
  // `dist` does not exist yet: the build has to create it, and it also puts its temporary folders
  // there, beside `ui`.
  target = path.join(dir, 'dist', 'ui');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in for Vite: an entry page naming its chunks, which are named by build. */
function fakeBuild(name: string, gate?: Promise<void>) {
  return async (outDir: string) => {
    fs.mkdirSync(path.join(outDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(outDir, 'assets', `entry-${name}.js`), `entry ${name}`);
    // A build held at the gate has written its entry chunk but no page yet, so it is caught half
    // done in its own folder.
    await gate;
    fs.writeFileSync(path.join(outDir, 'assets', `lazy-${name}.js`), `lazy ${name}`);
    fs.writeFileSync(path.join(outDir, 'index.html'), `<script src="./assets/entry-${name}.js"></script>`);
  };
}

const page = () => fs.readFileSync(path.join(target, 'index.html'), 'utf8');
/**
 * Leaves out the dot files, in which the build keeps its stamp and its list of recent builds.
 */
const served = () => listFiles(target).filter((rel) => !path.basename(rel).startsWith('.'));

describe('building the screens beside a running page', () => {
  it('keeps the chunks an open page may still load, and drops those of builds long past', async () => {
    await buildScreens({ target, stamp: 'a', runBuild: fakeBuild('a') });
    await buildScreens({ target, stamp: 'b', runBuild: fakeBuild('b') });
    // A page opened on build a asks for its lazy chunk after b was merged in.
    expect(fs.readFileSync(path.join(target, 'assets', 'lazy-a.js'), 'utf8')).toBe('lazy a');
    expect(page()).toContain('entry-b.js');
    // With five builds kept, the list after n3 is n3, n2, n1, n0, b, so a has dropped out. After
    // n4 it holds n4 to n0 and b is gone too.
    for (let i = 0; i < KEPT_BUILDS; i++) await buildScreens({ target, stamp: `n${i}`, runBuild: fakeBuild(`n${i}`) });
    expect(served()).not.toContain(path.join('assets', 'lazy-a.js'));
    expect(served()).toContain(path.join('assets', `lazy-n${KEPT_BUILDS - 1}.js`));
    // Neither the folder a build was written to nor the claim folder may be left beside the served
    // one.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['ui']);
  });

  it('skips a build whose inputs are unchanged', async () => {
    expect(await buildScreens({ target, stamp: 'same', runBuild: fakeBuild('a') })).toBe(true);
    let ran = false;
    // This build writes nothing, so merging it would fail for lack of an index.html. The call
    // returns false before it gets that far.
    const again = await buildScreens({ target, stamp: 'same', runBuild: async () => void (ran = true) });
    expect([again, ran]).toEqual([false, false]);
  });

  it('lets two builds run at once and leaves one whole build served', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = buildScreens({ target, stamp: 'slow', runBuild: fakeBuild('slow', gate) });
    const quick = buildScreens({ target, stamp: 'quick', runBuild: fakeBuild('quick') });
    await quick;
    release();
    await slow;
    // The build merged last supplies the page, whichever started first. The quick build's chunks
    // stay, since it is still among the kept builds.
    const entry = /entry-(\w+)\.js/.exec(page())?.[1];
    expect(entry).toBe('slow');
    expect(served().sort()).toEqual(
      ['entry-quick.js', 'entry-slow.js', 'lazy-quick.js', 'lazy-slow.js', 'index.html']
        .map((f) => (f === 'index.html' ? f : path.join('assets', f)))
        .sort(),
    );
  });

  it('stamps the sources the screens import, not the tests beside them', () => {
    fs.mkdirSync(path.join(dir, 'ui'));
    fs.mkdirSync(path.join(dir, 'bridge'));
    fs.writeFileSync(path.join(dir, 'ui', 'App.vue'), '<template/>');
    fs.writeFileSync(path.join(dir, 'bridge', 'ipc-table.ts'), 'export const A = 1;');
    // The configuration files are absent from this folder. Each missing one enters the digest as
    // its name and a dash, so the stamps can still be compared.
    const stamps = [stampScreenInputs(dir)];
    fs.writeFileSync(path.join(dir, 'ui', 'App.test.ts'), 'test');
    stamps.push(stampScreenInputs(dir));
    fs.writeFileSync(path.join(dir, 'ui', 'App.vue'), '<template><p/></template>');
    stamps.push(stampScreenInputs(dir));
    fs.writeFileSync(path.join(dir, 'bridge', 'ipc-table.ts'), 'export const A = 2;');
    stamps.push(stampScreenInputs(dir));
    // Each stamp is compared with the one before it: adding a test file changes nothing, editing a
    // screen or a bridge source does.
    expect([stamps[1] === stamps[0], stamps[2] === stamps[1], stamps[3] === stamps[2]]).toEqual([true, false, false]);
  });
});
