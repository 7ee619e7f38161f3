import fs from 'node:fs';
import trash from 'trash';

function exists(absPath: string): boolean {
  try {
    fs.lstatSync(absPath);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * Moves one entry to the desktop's recycle bin. The path is taken literally (a name holding "*" or "["
 * never widens into a pattern), and a path the bin silently passed over is a failure: nothing here ever
 * deletes for good.
 */
export async function moveToRecycleBin(absPath: string): Promise<void> {
  if (!exists(absPath)) throw new Error(`路径不存在: ${absPath}`);
  await trash(absPath, { glob: false });
  if (exists(absPath)) throw new Error(`回收站未接收该文件: ${absPath}`);
}
