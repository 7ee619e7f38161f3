/**
 * Publishes a release into a feed folder, as the updater reads it: the installer, "latest.json" with
 * its version, address (relative to the feed), size and SHA-512, and "latest.json.sig", the manifest's
 * detached Ed25519 signature. The manifest and its signature are replaced last, each in one rename,
 * so a client never reads a manifest naming an installer that is not there yet.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeWholeFile } from '../core/kernel/files/write-whole-file';
import { MANIFEST_FILE, SIGNATURE_FILE } from '../core/platform/updater/feed-manifest';

const INSTALLER_NAME = /^torvane-(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)-linux-x64\.run$/;

export interface PublishOptions {
  installer: string;
  feedDir: string;
  /** Ed25519 private key, PEM. */
  privateKeyPem: string;
  releaseNotes?: string;
}

export interface Published {
  version: string;
  manifest: string;
}

/** The version an installer's file name carries. */
export function parseInstallerVersion(file: string): string {
  const match = INSTALLER_NAME.exec(path.basename(file));
  if (!match) throw new Error(`安装包文件名应为 torvane-<版本>-linux-x64.run：${path.basename(file)}`);
  return match[1];
}

function sha512OfFile(file: string): string {
  return crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64');
}

export function publishRelease(opts: PublishOptions): Published {
  const version = parseInstallerVersion(opts.installer);
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(opts.privateKeyPem);
  } catch (error) {
    throw new Error(`签名私钥无法读取：${(error as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error(`签名私钥必须是 Ed25519，收到的是 ${key.asymmetricKeyType ?? '未知类型'}`);
  fs.mkdirSync(opts.feedDir, { recursive: true });
  const name = path.basename(opts.installer);
  const target = path.join(opts.feedDir, name);
  if (path.resolve(opts.installer) !== path.resolve(target)) fs.copyFileSync(opts.installer, target);
  const manifest = Buffer.from(
    `${JSON.stringify(
      {
        version,
        files: [{ url: encodeURIComponent(name), sha512: sha512OfFile(target), size: fs.statSync(target).size }],
        ...(opts.releaseNotes ? { releaseNotes: opts.releaseNotes } : {}),
      },
      null,
      2,
    )}\n`,
  );
  const signature = crypto.sign(null, manifest, key).toString('base64');
  writeWholeFile(path.join(opts.feedDir, MANIFEST_FILE), manifest);
  writeWholeFile(path.join(opts.feedDir, SIGNATURE_FILE), `${signature}\n`);
  return { version, manifest: path.join(opts.feedDir, MANIFEST_FILE) };
}
