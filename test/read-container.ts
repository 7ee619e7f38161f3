/** Reads a container file whole into memory, for tests that look inside one. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readContainer, type ContainerHeader } from '../core/records/backup/backup-container';

export async function readWholeContainer(
  filePath: string,
  password: string,
): Promise<{ header: ContainerHeader; segments: Map<string, Buffer> }> {
  const segments = new Map<string, Buffer>();
  const header = await readContainer(filePath, password, {
    header: () => {},
    async openSegment(entry) {
      const parts: Buffer[] = [];
      return {
        write: async (bytes) => {
          parts.push(Buffer.from(bytes));
        },
        close: async () => {
          segments.set(entry.name, Buffer.concat(parts));
        },
      };
    },
  });
  return { header, segments };
}

/** The same for container bytes held in memory (a file on the fake drive). */
export async function unpackBytes(
  bytes: Uint8Array,
  password: string,
): Promise<{ header: ContainerHeader; segments: Map<string, Buffer> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-unpack-'));
  try {
    const file = path.join(dir, 'container.qrvbak');
    fs.writeFileSync(file, bytes);
    return await readWholeContainer(file, password);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
