import type { ExitBackupResult } from './backup-service';
import type { OssConfig } from './oss-client';

export interface ExitBackupDeps {
  /** Whether somebody is signed in at this moment. */
  isSignedIn(): boolean;
  /** The signed-in user's "backup.autoOnExit". */
  readAutoOnExit(): unknown;
  readPassword(): string | null;
  readOssConfig(): OssConfig | null;
  /** The signed-in account's own default backup folder. */
  defaultFolder(): string;
  exitAutoBackup(input: {
    password: string;
    autoOnExit: true;
    ossConfig: OssConfig | null;
    targetDir: string;
  }): Promise<ExitBackupResult | null>;
}

/**
 * The exit backup of the quit sequence: nothing unless the signed-in user switched it on and has a
 * backup password. Failures while finding that out give null; a failure of the container itself or
 * the time limit rejects, and the quit goes on either way.
 */
export function makeRunExitBackup(deps: ExitBackupDeps): () => Promise<ExitBackupResult | null> {
  return async () => {
    let password: string | null;
    let ossConfig: OssConfig | null;
    let targetDir: string;
    try {
      if (!deps.isSignedIn() || deps.readAutoOnExit() !== true) return null;
      password = deps.readPassword();
      if (password === null) return null;
      ossConfig = deps.readOssConfig();
      targetDir = deps.defaultFolder();
    } catch {
      return null;
    }
    return deps.exitAutoBackup({ password, autoOnExit: true, ossConfig, targetDir });
  };
}
