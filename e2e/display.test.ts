/*
 * Runs the global setup and its teardown directly and checks the display's whole life: started,
 * shared through an environment variable, then gone. Both tests change `process.env`, which the
 * hook after each test puts back.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureDisplay, SHARED_DISPLAY_VAR } from './display';
import setup from './display-setup';

/**
 * Without Xvfb the setup returns undefined and the group has nothing to check, so it is skipped.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
const saved = { display: process.env.DISPLAY, shared: process.env[SHARED_DISPLAY_VAR] };

afterEach(() => {
  for (const [key, value] of [
    ['DISPLAY', saved.display],
    [SHARED_DISPLAY_VAR, saved.shared],
  ] as const) {
    // Assigning undefined to an environment variable would store the text `undefined`, so an unset
    // one is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe.runIf(hasXvfb)('the e2e run’s private display', () => {
  it('is shared by the test files and gone, server and lock, once the run ends', async () => {
    // As a run started without a display sees it.
    delete process.env.DISPLAY;
    delete process.env[SHARED_DISPLAY_VAR];
    const teardown = await setup();
    const name = process.env[SHARED_DISPLAY_VAR];
    expect(teardown).toBeTypeOf('function');
    expect(name).toMatch(/^:\d+$/);
    const number = name!.slice(1);
    expect(fs.existsSync(`/tmp/.X11-unix/X${number}`)).toBe(true);
    expect(await ensureDisplay()).toBe(name);

    await teardown!();
    expect(process.env[SHARED_DISPLAY_VAR]).toBeUndefined();
    // `startPrivateDisplay` passes over a number whose socket or lock file remains, so both must
    // go.
    expect(fs.existsSync(`/tmp/.X11-unix/X${number}`)).toBe(false);
    expect(fs.existsSync(`/tmp/.X${number}-lock`)).toBe(false);
  });

  it('starts nothing where a display is given', async () => {
    // Returned as given; no server needs to answer there.
    process.env.DISPLAY = ':0';
    expect(await setup()).toBeUndefined();
    expect(await ensureDisplay()).toBe(':0');
  });
});
