/**
 * What start-up does before it opens the database: finish or roll back a restore that a crash cut
 * short, and remove what a backup or restore cut short left behind (a half-written container, a
 * staged database, a database snapshot), which would otherwise fill the disk for good.
 */
import fs from 'node:fs';
import path from 'node:path';
import { classifyFailure } from './backup-errors';
import { BACKUP_EXT, parseBackupFileName } from './backup-names';
import {
  discardStaging,
  finishSwap,
  readMarker,
  removeMarker,
  restorePaths,
  type RestorePaths,
} from './restore-staging';

export const SNAPSHOT_FILE_NAME = '.backup-snapshot.db';
export const BACKUP_DIR_NAME = 'backups';
export const PART_SUFFIX = '.part';
/** Names the half-written container of the backup in progress, wherever its folder is. */
export const WRITING_JOURNAL_NAME = 'backup-writing.json';
/** Cloud containers are written here before they go to the drive. */
export const CLOUD_TEMP_PREFIX = '.cloud-backup-';

export interface RecoveryNotice {
  title: string;
  body: string;
}

/** A half-written container of ours: a backup file name followed by ".part". */
export function isPartialContainer(name: string): boolean {
  return name.endsWith(BACKUP_EXT + PART_SUFFIX) && parseBackupFileName(name.slice(0, -PART_SUFFIX.length)) !== null;
}

function removeQuietly(target: string, removed: string[], log: (line: string) => void): void {
  try {
    if (!fs.existsSync(target)) return;
    fs.rmSync(target, { recursive: true, force: true });
    removed.push(path.basename(target));
  } catch (error) {
    log(`[backup] 无法清理遗留文件 ${target}：${classifyFailure(error).message}`);
  }
}

function readJournal(journal: string): string | null {
  try {
    const value = JSON.parse(fs.readFileSync(journal, 'utf8')) as { path?: unknown };
    return typeof value.path === 'string' ? value.path : null;
  } catch {
    return null;
  }
}

/** The accounts' own folders inside the default backup folder. */
function accountFolders(backupRoot: string): string[] {
  try {
    return fs
      .readdirSync(backupRoot, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(backupRoot, entry.name));
  } catch {
    return [];
  }
}

/** Everything a cut-short backup or restore leaves in the data folder, the default backup folder and the accounts' folders in it. */
export function removeLeftovers(paths: RestorePaths, log: (line: string) => void): string[] {
  const dataDir = path.dirname(paths.dbPath);
  const removed: string[] = [];
  removeQuietly(paths.stagedDb, removed, log);
  removeQuietly(paths.stagingFiles, removed, log);
  removeQuietly(`${paths.marker}.tmp`, removed, log);
  removeQuietly(path.join(dataDir, SNAPSHOT_FILE_NAME), removed, log);
  const journal = path.join(dataDir, WRITING_JOURNAL_NAME);
  const partial = readJournal(journal);
  if (partial !== null && isPartialContainer(path.basename(partial))) removeQuietly(partial, removed, log);
  removeQuietly(journal, [], log);
  const backupRoot = path.join(dataDir, BACKUP_DIR_NAME);
  const folders = [dataDir, backupRoot, ...accountFolders(backupRoot)];
  for (const folder of folders) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const cloudTemp = folder === dataDir && name.startsWith(CLOUD_TEMP_PREFIX) && name.endsWith(PART_SUFFIX);
      if (cloudTemp || (folder !== dataDir && isPartialContainer(name)))
        removeQuietly(path.join(folder, name), removed, log);
    }
  }
  if (removed.length > 0) log(`[backup] 已清理上次中断留下的临时文件：${removed.join('、')}`);
  return removed;
}

/**
 * Finishes or rolls back an interrupted restore, then removes leftovers. Runs before the database
 * is opened; never throws: whatever fails is logged and told, and start-up goes on.
 */
export function recoverDataFolder(input: {
  dbPath: string;
  filesRoot?: string;
  log: (line: string) => void;
}): RecoveryNotice | null {
  const { dbPath, log } = input;
  const paths = restorePaths(dbPath, input.filesRoot ?? path.join(path.dirname(dbPath), 'files'));
  let notice: RecoveryNotice | null = null;
  const marker = readMarker(paths);
  if (marker === 'unreadable') {
    log('[backup] 上次恢复的状态记录已损坏，无法判断恢复进行到哪一步，未做改动');
    notice = {
      title: '上次恢复未完成',
      body: '恢复的状态记录已损坏，无法判断恢复进行到哪一步。如有数据缺失，请在「设置 · 备份」中用恢复前备份（pre-restore）重新恢复。',
    };
    try {
      fs.renameSync(paths.marker, `${paths.marker}.damaged`);
    } catch (error) {
      log(`[backup] 无法移开损坏的恢复状态记录：${classifyFailure(error).message}`);
    }
    return notice;
  }
  if (marker?.step === 'staging') {
    try {
      discardStaging(paths);
      removeMarker(paths);
      log(`[backup] 上次恢复在校验与暂存时中断，已撤销，数据保持恢复前的状态：${marker.backupFile}`);
      notice = { title: '上次恢复未完成', body: '恢复在替换数据之前中断，现有数据没有任何改动，可以重新恢复。' };
    } catch (error) {
      log(`[backup] 无法撤销上次中断的恢复：${classifyFailure(error).message}`);
      return {
        title: '上次恢复未完成',
        body: `恢复在替换数据之前中断，现有数据没有改动，但暂存文件未能清理：${classifyFailure(error).message}`,
      };
    }
  } else if (marker?.step === 'swap') {
    // Its name alone when it lies beside the chosen backup, else the whole path (a read-only medium).
    const beside =
      marker.safetyFile !== undefined && path.dirname(marker.safetyFile) === path.dirname(marker.backupFile);
    const safety = marker.safetyFile ? (beside ? path.basename(marker.safetyFile) : marker.safetyFile) : '恢复前备份';
    try {
      finishSwap(paths);
      try {
        fs.rmSync(paths.stagingFiles, { recursive: true, force: true });
      } catch {
        // What the swap replaced; the leftovers below try again and say what stays.
      }
      log(`[backup] 上次恢复在替换数据时中断，已在本次启动时完成：${marker.backupFile}`);
      notice = {
        title: '数据恢复已完成',
        body: `上次恢复在替换数据时中断，已在本次启动时完成。恢复前的数据保存在 ${safety}。`,
      };
    } catch (error) {
      // The marker stays, so the next start tries again.
      log(`[backup] 无法完成上次中断的恢复：${classifyFailure(error).message}`);
      return {
        title: '数据恢复未完成',
        body: `上次恢复在替换数据时中断，启动时也未能完成（${classifyFailure(error).message}）。恢复前的数据保存在 ${safety}，下次启动会再试。`,
      };
    }
  }
  removeLeftovers(paths, log);
  return notice;
}
