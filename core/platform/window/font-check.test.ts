import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_CJK_FONT_MESSAGE, warnWithoutCjkFont } from './font-check';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list while reading it keeps the next test from removing the same directories
  // again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A PATH whose fc-list runs `body`, or that has no fc-list at all. */
function pathWith(body: string | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-fc-'));
  dirs.push(dir);
  if (body !== null) fs.writeFileSync(path.join(dir, 'fc-list'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  // The stub's directory comes first, so it wins over an installed fc-list; with null the system
  // directories are left out, so none is found.
  return body === null ? dir : `${dir}:/usr/bin:/bin`;
}

describe('warnWithoutCjkFont', () => {
  // Only a successful run with empty output warns; a failed one leaves the answer unknown.
  it.each([
    ['a CJK font is installed', "echo 'Noto Sans CJK SC,Noto Sans CJK SC Regular'", []],
    ['no font covers Chinese', 'exit 0', [NO_CJK_FONT_MESSAGE]],
    ['fontconfig is missing', null, []],
    ['fontconfig fails', 'exit 2', []],
  ])('when %s writes %j', async (_name, body, lines) => {
    const logged: string[] = [];
    await warnWithoutCjkFont({ PATH: pathWith(body) }, (line) => logged.push(line));
    expect(logged).toEqual(lines);
  });
});
