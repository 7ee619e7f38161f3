/*
 * Runs dependency-cruiser on a throwaway source tree and checks that it refuses exactly the
 * imports marked in a table. The table drives both ends: the setup writes each entry to disk, and
 * the test derives the expected refusals from the same entries. Setup must finish first, because
 * entries import one another and the tool needs its configuration and packages beside them. The
 * tool's text report is then parsed into file and rule pairs, sorted and compared with the table
 * as a whole, so a missing refusal and a surplus one both fail.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The layer rule of the lint run (.dependency-cruiser.cjs), fed a small tree of its own: each file
// below either breaks a layer's list of folders, packages and built-ins, or is allowed.
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Absolute, because the child process runs with the temporary tree as its working folder, where a
 * relative path would start from.
 */
const DEPCRUISE = path.join(ROOT, 'node_modules', '.bin', 'depcruise');

/** [file, its text, the rule it breaks or null]. */
const CASES: [string, string, string | null][] = [
  ['bridge/uses-fs.ts', "import fs from 'node:fs';\nexport const f = fs;", 'layer-bridge'],
  ['bridge/types-from-node.ts', "import type { Stats } from 'node:fs';\nexport type S = Stats;", 'layer-bridge'],
  ['bridge/uses-vue.ts', "import { ref } from 'vue';\nexport const r = ref(0);", 'layer-bridge'],
  ['ui/bare-builtin.ts', "import path from 'path';\nexport const p = path;", 'layer-ui'],
  ['ui/reaches-core.ts', "import { k } from '../core/kernel/k';\nexport const x = k;", 'layer-ui'],
  [
    'ui/Screen.vue',
    '<script setup lang="ts">\nimport os from \'node:os\';\nconst host = os.hostname();\n</script>\n<template><p>{{ host }}</p></template>\n',
    'layer-ui',
  ],
  [
    'ui/kit.ts',
    "import { ElButton } from 'element-plus';\nimport { ref } from 'vue';\nexport const b = [ElButton, ref];",
    null,
  ],
  ['core/kernel/k.ts', "import dbus from 'dbus-next';\nexport const k = dbus;", 'layer-kernel'],
  ['core/kernel/k.test.ts', "import dbus from 'dbus-next';\nexport const t = dbus;", null],
  ['core/app/compose.ts', "import { p } from '../platform/p';\nexport const c = p;", 'layer-app'],
  ['core/assistant/a.ts', "import { spawn } from 'node:child_process';\nexport const a = spawn;", 'layer-assistant'],
  ['core/assistant/model/m.ts', "import { t } from '../tools/t';\nexport const m = t;", 'assistant-model'],
  ['core/assistant/tools/t.ts', "import { w } from '../workspace/w';\nexport const t = w;", null],
  ['core/assistant/workspace/w.ts', "import { h } from '../helpers/h';\nexport const w = h;", 'assistant-workspace'],
  [
    'core/assistant/helpers/h.ts',
    "import { k } from '../../kernel/k';\nexport const h = k;",
    'assistant-folder-unplaced',
  ],
  ['core/records/r.ts', "import { a } from '../assistant/a';\nexport const r = a;", 'layer-records'],
  [
    'core/records/allowed.ts',
    "import zlib from 'node:zlib';\nimport { c } from '../app/cloud/c';\nexport const r = [zlib, c];",
    null,
  ],
  ['core/app/cloud/c.ts', "import { k } from '../../kernel/k';\nexport const c = k;", null],
  ['core/platform/p.ts', "import { a } from '../assistant/a';\nexport const p = a;", 'layer-platform'],
  ['core/platform/page/entry.ts', "import { p } from '../p';\nexport const e = p;", 'layer-page'],
  ['core/platform/page/node.ts', "import fs from 'node:fs';\nexport const n = fs;", 'layer-page'],
  [
    'core/main/main.ts',
    "import dbus from 'dbus-next';\nimport { p } from '../platform/p';\nexport const m = [dbus, p];",
    null,
  ],
  ['core/app/typo.ts', "import { x } from './no-such-file';\nexport const y = x;", 'not-unresolvable'],
];

let tree: string;

beforeAll(() => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  // The copies sit at the root of the tree, which is the working folder of the run, so the rules
  // under test are the project's current ones.
  for (const name of ['.dependency-cruiser.cjs', 'tsconfig.json', 'tsconfig.base.json']) {
    fs.copyFileSync(path.join(ROOT, name), path.join(tree, name));
  }
  // A link lets imports such as vue and dbus-next resolve from the tree without installing
  // anything there.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
  // Some entries are also the target of others: ui/reaches-core.ts imports core/kernel/k.ts, which
  // is a case itself. Removing or renaming one can therefore turn another's import into an
  // unresolvable one.
  for (const [file, text] of CASES) {
    fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    fs.writeFileSync(path.join(tree, file), text);
  }
});

// Removing the tree deletes the node_modules link itself and does not follow it into the project's
// packages.
afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));

describe('the layer rule', () => {
  it('refuses each import across a layer, a package or a built-in included, and allows the rest', () => {
    // Run as the lint run runs it: the default report, one line per refused import, and a failed exit.
    const run = spawnSync(DEPCRUISE, ['bridge', 'ui', 'core'], {
      cwd: tree,
      encoding: 'utf8',
      env: { ...process.env, FORCE_COLOR: '0' },
    });
    // A line such as "error layer-ui: ui/reaches-core.ts → core/kernel/k.ts" gives m[1] = layer-ui
    // and m[2] = the file, swapped here into the order of the table. The pattern needs plain text,
    // hence FORCE_COLOR 0 above.
    const found = [...run.stdout.matchAll(/^\s*error (\S+): (\S+) →/gm)].map((m) => [m[2], m[1]]).sort();
    // Entries with a null rule are left out here but still tested: a refusal reported for one of
    // them would be an extra pair in found. Both lists use the same default sort, so the order of
    // the report does not matter.
    const wanted = CASES.filter(([, , rule]) => rule !== null)
      .map(([file, , rule]) => [file, rule])
      .sort();
    expect(found).toEqual(wanted);
    expect(run.status).not.toBe(0);
  });
});
