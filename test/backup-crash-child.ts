/**
 * Runs one backup in a process of its own and kills that process (SIGKILL, no clean-up of any kind)
 * in the middle of writing the container: the snapshot taken, the first blocks on their way.
 *   node --import tsx test/backup-crash-child.ts <dbPath> <targetDir>
 */
import crypto from 'node:crypto';
import type { SegmentSource } from '../core/records/backup/backup-container';
import { BackupService } from '../core/records/backup/backup-service';
import { childBackupService, exitWhenSettled } from './child-backup-service';

const [dbPath, targetDir] = process.argv.slice(2);
const bytes = crypto.randomBytes(4 * 1024 * 1024);
let opened = 0;
// Read whole for its digest; while the payload is written, the crash comes halfway through it.
const dying: SegmentSource = {
  name: 'files/meetings/recording.m4a',
  async *open() {
    opened += 1;
    yield bytes.subarray(0, bytes.length / 2);
    if (opened === 2) process.kill(process.pid, 'SIGKILL');
    yield bytes.subarray(bytes.length / 2);
  },
};

class Dying extends BackupService {
  override collectFileSegments(): SegmentSource[] {
    return [...super.collectFileSegments(), dying];
  }
}

exitWhenSettled(childBackupService(dbPath, { Service: Dying }).createBackup({ password: 'pw', targetDir }));
