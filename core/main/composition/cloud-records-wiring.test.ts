/*
 * Checks that one cloud sign-in through the composed router is enough for both the drive and the
 * knowledge channels, with a fake desktop supplying the window and the save dialog. The window
 * access decides which paths may be uploaded, and the same window receives the progress messages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudServer, type FakeCloudServer } from '../../../test/fakes/cloud-server';
import { fakePlatform } from '../../../test/fake-platform';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import type { AppWindow } from '../../app/window/app-window';
import { registerIpc } from './register-ipc';

let t: TempDatabase;
let server: FakeCloudServer;
beforeEach(async () => {
  t = tempDatabase();
  server = await startCloudServer();
});
afterEach(async () => {
  await server.close();
  t.dispose();
});

describe('the drive and knowledge wiring', () => {
  it('serves both groups with the stored tokens, uploads only picked paths and pushes progress to the window', async () => {
    const picked = path.join(t.dir, 'picked.txt');
    fs.writeFileSync(picked, 'notes');
    const sent: [string, unknown][] = [];
    // Only the two members this path needs are given; a call to any other window method would
    // throw and fail the test.
    const win = {
      isVisible: () => true,
      send: (channel: string, payload: unknown) => void sent.push([channel, payload]),
    } as unknown as AppWindow;
    const encryption = makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} });
    const { platform } = fakePlatform({
      encryption,
      window: { current: () => win, isPickedFile: (p) => p === picked },
    });
    // Answers like a user who cancels the save dialog, which the download at the end depends on.
    platform.dialogs.chooseSavePath = async () => null;
    const { router } = registerIpc(t.db, t.dbPath, { platform, log: () => {} });
    expect(
      (await router.dispatch('auth:cloud-login', { username: 'demo', password: 'demo1234', baseUrl: server.baseUrl }))
        .ok,
    ).toBe(true);

    expect(await router.dispatch('drive:state', {})).toMatchObject({
      ok: true,
      data: { state: 'ready', username: 'demo' },
    });
    expect(await router.dispatch('knowledge:source-state', {})).toMatchObject({ ok: true, data: { state: 'ready' } });
    // This path was never picked, so the upload is refused as invalid input.
    expect(await router.dispatch('drive:upload', { filePath: path.join(t.dir, 'data', 'workbench.db') })).toMatchObject(
      {
        ok: false,
        error: { code: 'INVALID_INPUT' },
      },
    );
    expect(await router.dispatch('drive:upload', { filePath: picked })).toMatchObject({
      ok: true,
      data: { item: { fileName: 'picked.txt' } },
    });
    // The file holds 'notes', five bytes, hence 5 of 5 and 100 percent.
    expect(sent).toContainEqual(['drive:upload', { kind: 'progress', transferred: 5, total: 5, percent: 100 }]);
    // A cancelled dialog comes back as an error reply with its own code, so the page can tell it
    // from a failed download.
    expect(await router.dispatch('drive:download', { id: 1 })).toEqual({
      ok: false,
      error: { code: 'CANCELLED', message: '已取消下载' },
    });
  });
});
