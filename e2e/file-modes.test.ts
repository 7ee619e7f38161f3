/*
 * Checks that the core keeps its data folder private, both when it creates the files and when it
 * finds them too open. The two tests share one folder and depend on their order: the second
 * loosens the files that the first run left behind. Passing `dataDir` makes `stop` keep the
 * folder, so it is removed at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { TorvaneApi } from '../bridge/api-types';
import { startApp } from './harness';
import { makeDataDir } from './seed';

declare const window: { api: TorvaneApi };

const dataDir = makeDataDir();
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits, leaving the permissions as octal text such as `600`. Without
 * arguments it reads the data folder itself.
 */
const modeOf = (...parts: string[]) => (fs.statSync(path.join(dataDir, ...parts)).mode & 0o777).toString(8);

describe('the files of the data folder', () => {
  it('are private to this account in a fresh data folder, attachments included', async () => {
    // Removed first, so that the start has to create the folder and its modes.
    fs.rmSync(dataDir, { recursive: true, force: true });
    const app = await startApp({ dataDir });
    try {
      const attached = await app.page.evaluate(async () => {
        await window.api.auth.registerAdmin({ username: 'admin', password: 'password-123' });
        const { id } = await window.api.meetings.create({
          title: '组会',
          meetingDate: null,
          location: '',
          attendees: [],
          minutes: '',
        });
        return window.api.meetings.addFile(id, { name: '纪要.pdf', data: new Uint8Array([1, 2, 3]) });
      });
      // Read while the app runs, since SQLite normally deletes the `-wal` and `-shm` files when
      // the last connection closes.
      expect({
        dataFolder: modeOf(),
        data: modeOf('data'),
        database: modeOf('data', 'workbench.db'),
        wal: modeOf('data', 'workbench.db-wal'),
        shm: modeOf('data', 'workbench.db-shm'),
        attachmentFolder: modeOf('data', 'files', 'meetings', String(attached!.meetingId)),
        attachment: modeOf('data', 'files', 'meetings', String(attached!.meetingId), '纪要.pdf'),
      }).toEqual({
        dataFolder: '700',
        data: '700',
        database: '600',
        wal: '600',
        shm: '600',
        attachmentFolder: '700',
        attachment: '600',
      });
    } finally {
      await app.stop();
    }
  });

  it('are tightened at the next start where an older version left them readable', async () => {
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(path.join(dataDir, 'data'), 0o755);
    fs.chmodSync(path.join(dataDir, 'data', 'workbench.db'), 0o644);
    const app = await startApp({ dataDir });
    try {
      expect([modeOf(), modeOf('data'), modeOf('data', 'workbench.db')]).toEqual(['700', '700', '600']);
    } finally {
      await app.stop();
    }
  });
});
