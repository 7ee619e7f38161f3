import crypto from 'node:crypto';
import fs from 'node:fs';

/**
 * Writes a file so that readers see the old content or the new one, never a half-written file: a
 * crash or a full disk mid-write leaves the previous file in place.
 */
export function writeWholeFile(file: string, data: string | Uint8Array): void {
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temp, data);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
