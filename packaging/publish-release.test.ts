import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempTree } from '../test/temp-tree';
import { parseManifest, verifyManifestSignature } from '../core/platform/updater/feed-manifest';
import { publishRelease } from './publish-release';

/**
 * Node exports a private key as PKCS#8 and a public key as SPKI, so the format follows the key's
 * type.
 */
const pem = (key: crypto.KeyObject) =>
  key.export({ type: key.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString();

describe('publishing a release into a feed folder', () => {
  it('writes the installer and a manifest the updater verifies and reads', () => {
    const tree = makeTempTree({ 'out/torvane-1.4.0-linux-x64.run': 'installer bytes' });
    try {
      const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
      const feedDir = path.join(tree.root, 'feed');
      const published = publishRelease({
        installer: path.join(tree.root, 'out/torvane-1.4.0-linux-x64.run'),
        feedDir,
        privateKeyPem: pem(privateKey),
        releaseNotes: '修复',
      });
      // No version is passed in; it is taken from the installer's file name.
      expect(published.version).toBe('1.4.0');
      const manifest = fs.readFileSync(path.join(feedDir, 'latest.json'));
      expect(
        verifyManifestSignature(
          manifest,
          fs.readFileSync(path.join(feedDir, 'latest.json.sig'), 'utf8'),
          pem(publicKey),
        ),
      ).toBe(true);
      // The manifest's file resolves against the feed address given here, and its size and base64
      // SHA-512 are those of the 15 bytes written above.
      expect(parseManifest(manifest, 'https://feed.example/releases/')).toEqual({
        version: '1.4.0',
        releaseNotes: '修复',
        files: [
          {
            url: 'https://feed.example/releases/torvane-1.4.0-linux-x64.run',
            sha512: crypto.createHash('sha512').update('installer bytes').digest('base64'),
            size: 'installer bytes'.length,
          },
        ],
      });
      // The exact listing also proves that no temporary file stays behind in the feed.
      expect(fs.readdirSync(feedDir).sort()).toEqual(['latest.json', 'latest.json.sig', 'torvane-1.4.0-linux-x64.run']);
    } finally {
      tree.remove();
    }
  });

  // Keys are given as functions, so a pair is generated only when its own case runs.
  it.each([
    [
      'an installer without its version in the name',
      'torvane.run',
      () => pem(crypto.generateKeyPairSync('ed25519').privateKey),
      '安装包文件名应为',
    ],
    [
      'a key that is not Ed25519',
      'torvane-1.4.0-linux-x64.run',
      () => pem(crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey),
      '签名私钥必须是 Ed25519',
    ],
    ['a key that does not parse', 'torvane-1.4.0-linux-x64.run', () => 'not a key', '签名私钥无法读取'],
  ])('refuses %s', (_name, file, key, message) => {
    const tree = makeTempTree({ [file]: 'x' });
    try {
      expect(() =>
        publishRelease({
          installer: path.join(tree.root, file),
          feedDir: path.join(tree.root, 'feed'),
          privateKeyPem: key(),
        }),
      ).toThrow(message);
      expect(fs.existsSync(path.join(tree.root, 'feed', 'latest.json'))).toBe(false);
    } finally {
      tree.remove();
    }
  });
});
