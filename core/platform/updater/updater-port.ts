import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CORE_BUNDLE_DIR, RUNS_BUNDLED } from '../../kernel/app-folder';
import type { UpdaterPort } from '../../kernel/platform/platform';
import type { UpdateFeedSource } from '../../app/update/update-constants';
import { UPDATE_OWNER, UPDATE_REPO } from '../../app/update/update-constants';
import { isNewer, resolveAllowPrerelease } from '../../app/update/versions';
import { UpdateVerificationError } from './feed-manifest';
import {
  FeedUpdater,
  sha512OfFileAsync,
  type DownloadedUpdate,
  type FeedUpdaterOptions,
  type UpdaterLogger,
} from './feed-updater';
import { errorMessage } from '../../kernel/ipc/coded-error';

export interface UpdaterPortOptions {
  feedUrl?: string;
  feedSource?: UpdateFeedSource;
  forceDev: boolean;
  log: (line: string) => void;
  packaged: boolean;
  currentVersion: string;
  publicKeyPem: string;
  /** Where installers are downloaded to; outside the data folder, so backups never carry them. */
  downloadDir: string;
  /** Asks the application to quit (through the quit sequence). */
  quit: () => void;
  /** Starts the install helper; tests pass a fake. */
  startInstaller?: (update: DownloadedUpdate) => void;
  /** The command that starts the workbench again once the installer has run. */
  relaunch?: string[];
  /** The time limits of the feed's requests; tests shorten them. */
  limits?: Pick<FeedUpdaterOptions, 'checkTimeoutMs' | 'headTimeoutMs' | 'idleTimeoutMs'>;
}

// From sources the helper runs under the same loader as the core (process.execArgv carries it).
const HELPER = RUNS_BUNDLED
  ? path.join(CORE_BUNDLE_DIR, 'install-helper.mjs')
  : fileURLToPath(new URL('./install-helper.ts', import.meta.url));

/**
 * How the workbench is started again after an install. A packaged build goes through the launcher it
 * was started by, which reaches whatever version the installer made current; any other build starts
 * as this process was started.
 */
export function resolveRelaunchCommand(opts: {
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  execPath: string;
  execArgv: string[];
  argv: string[];
}): string[] {
  const launcher = opts.env.QRV_LAUNCHER ?? '';
  if (opts.packaged && path.isAbsolute(launcher)) return [launcher, ...opts.argv.slice(2)];
  return [opts.execPath, ...opts.execArgv, ...opts.argv.slice(1)];
}

/**
 * The helper waits for this process to end, runs the installer silently and starts the
 * application again. It is started with an argument list, never through a shell.
 */
function startInstallHelper(update: DownloadedUpdate, relaunch: string[]): void {
  const child = spawn(
    process.execPath,
    [...process.execArgv, HELPER, String(process.pid), update.file, update.sha512, JSON.stringify(relaunch)],
    { detached: true, stdio: 'ignore', env: { ...process.env, QRV_RELAUNCH_WAIT_MS: '30000' } },
  );
  child.unref();
}

function hostedReleasesFeed(): string {
  return `https://github.com/${UPDATE_OWNER}/${UPDATE_REPO}/releases/latest/download/`;
}

export function createUpdaterPort(opts: UpdaterPortOptions): UpdaterPort {
  const logger: UpdaterLogger = {
    info: (line) => opts.log(`[updater] ${line}`),
    warn: (line) => opts.log(`[updater][warn] ${line}`),
    error: (line) => opts.log(`[updater][error] ${line}`),
    debug: (line) => opts.log(`[updater][debug] ${line}`),
  };
  let feedUrl: string;
  if (opts.feedUrl) {
    feedUrl = opts.feedUrl;
    opts.log(`[updater] feed=${feedUrl}（来源 ${opts.feedSource ?? 'unknown'}）`);
  } else {
    feedUrl = hostedReleasesFeed();
    opts.log(`[updater] feed=github:${UPDATE_OWNER}/${UPDATE_REPO}（回退路径）`);
  }
  const active = opts.packaged || (opts.forceDev && opts.feedUrl !== undefined);
  const allowPrerelease = resolveAllowPrerelease(opts.currentVersion);
  const updater = new FeedUpdater({
    feedUrl,
    publicKeyPem: opts.publicKeyPem,
    downloadDir: opts.downloadDir,
    logger,
    ...opts.limits,
  });
  const progressListeners: ((percent: number) => void)[] = [];
  const downloadedListeners: (() => void)[] = [];
  let downloaded: DownloadedUpdate | null = null;
  // One install at a time: a second request while the file is checked does nothing.
  let installing = false;

  return {
    async checkForUpdates() {
      if (!active) {
        logger.warn('更新检查被跳过：未打包环境且未放行 dev 更新配置');
        return { skipped: true };
      }
      try {
        const manifest = await updater.check();
        const offered = manifest.version;
        if (!allowPrerelease && offered.includes('-')) return undefined;
        if (!isNewer(offered, opts.currentVersion)) return { version: offered };
        logger.info(`update available: ${offered}`);
        return manifest.releaseNotes === undefined
          ? { version: offered }
          : { version: offered, releaseNotes: manifest.releaseNotes };
      } catch (error) {
        logger.error(`check failed: ${errorMessage(error)}`);
        throw error;
      }
    },
    async downloadUpdate() {
      downloaded = null;
      const update = await updater.download((percent) => progressListeners.forEach((listener) => listener(percent)));
      downloaded = update;
      downloadedListeners.forEach((listener) => listener());
    },
    async quitAndInstall() {
      const update = downloaded;
      if (!update || installing) return;
      // Stays set once the helper is started: the application is quitting.
      installing = true;
      try {
        // The file sat in a folder others may write to between download and install: check it again.
        let digest: string;
        try {
          digest = await sha512OfFileAsync(update.file);
        } catch (error) {
          throw new UpdateVerificationError(`读取已下载的更新文件失败（${update.file}）：${errorMessage(error)}`);
        }
        if (digest !== update.sha512) {
          downloaded = null;
          throw new UpdateVerificationError('更新文件校验失败（SHA-512 不符），已取消安装');
        }
      } catch (error) {
        installing = false;
        throw error;
      }
      if (opts.startInstaller) opts.startInstaller(update);
      else
        startInstallHelper(update, opts.relaunch ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1)]);
      opts.quit();
    },
    onProgress: (callback) =>
      void progressListeners.push((percent) => callback(Number.isFinite(percent) ? percent : 0)),
    onDownloaded: (callback) => void downloadedListeners.push(callback),
  };
}
