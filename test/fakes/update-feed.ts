/**
 * A stand-in for a generic update feed on 127.0.0.1: "latest.json", its detached Ed25519 signature
 * "latest.json.sig" and the installer it names. It holds its own key pair; tests give the updater
 * `publicKeyPem`. A release can be published with faults: a signature by another key, a manifest
 * whose size or digest does not match the file, or a file cut short.
 */
import crypto from 'node:crypto';
import fsSync from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeRelease {
  version: string;
  file: Buffer;
  fileName?: string;
  releaseNotes?: string;
  /** Faults to publish the release with. */
  signWithOtherKey?: boolean;
  sizeInManifest?: number;
  sha512InManifest?: string;
  /** The file address as the manifest gives it; defaults to the file name, relative to the feed. */
  urlInManifest?: string;
  /** The file's headers and this many bytes are sent, then nothing more while the client waits. */
  stallFileAfter?: number;
  /** The manifest request is taken and never answered. */
  stallManifest?: boolean;
  /** The manifest is streamed without a length, piece after piece, until the client hangs up. */
  floodManifest?: boolean;
}

export interface FakeUpdateFeed {
  /** The feed's URL, ending in "/". */
  url: string;
  publicKeyPem: string;
  publish(release: FakeRelease): void;
  /** The paths requested so far. */
  requests: string[];
  /** Bytes of manifest written by a flooding release before the client hung up. */
  floodedBytes(): number;
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return crypto.createHash('sha512').update(bytes).digest('base64');
}

export async function startFakeUpdateFeed(): Promise<FakeUpdateFeed> {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const other = crypto.generateKeyPairSync('ed25519');
  const files = new Map<string, Buffer>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let faults: FakeRelease = { version: '', file: Buffer.alloc(0) };
  let flooded = 0;

  const send = (res: ServerResponse, status: number, body: Buffer | string, type = 'application/octet-stream') => {
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://feed').pathname;
    requests.push(path);
    const body = files.get(path);
    if (path.endsWith('/latest.json') && faults.stallManifest) return;
    if (path.endsWith('/latest.json') && faults.floodManifest) {
      res.writeHead(200, { 'content-type': 'application/json' });
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (!res.destroyed && res.write(piece)) flooded += piece.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
      return;
    }
    if (
      body !== undefined &&
      faults.stallFileAfter !== undefined &&
      !path.endsWith('.json') &&
      !path.endsWith('.sig')
    ) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      res.write(body.subarray(0, faults.stallFileAfter));
      return;
    }
    if (body === undefined) send(res, 404, 'not found', 'text/plain');
    else send(res, 200, body, path.endsWith('.json') ? 'application/json' : 'application/octet-stream');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `/releases/`;

  return {
    url: `http://127.0.0.1:${port}${base}`,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    requests,
    floodedBytes: () => flooded,
    publish(release) {
      faults = release;
      flooded = 0;
      const fileName = release.fileName ?? `torvane-${release.version}.run`;
      const manifest = Buffer.from(
        JSON.stringify({
          version: release.version,
          files: [
            {
              url: release.urlInManifest ?? fileName,
              sha512: release.sha512InManifest ?? sha512Base64(release.file),
              size: release.sizeInManifest ?? release.file.length,
            },
          ],
          ...(release.releaseNotes === undefined ? {} : { releaseNotes: release.releaseNotes }),
        }),
      );
      const key = release.signWithOtherKey ? other.privateKey : privateKey;
      files.clear();
      files.set(`${base}latest.json`, manifest);
      files.set(`${base}latest.json.sig`, Buffer.from(crypto.sign(null, manifest, key).toString('base64')));
      files.set(`${base}${fileName}`, release.file);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A feed folder as a release publisher writes it (see packaging/publish-release.ts), served on
 * 127.0.0.1 under "/releases/" as a plain static host does: each file read when it is asked for.
 */
export async function serveFeedFolder(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://feed').pathname.replace(/^\/releases\//, '');
    let body: Buffer | null = null;
    // Only plain names inside the folder.
    if (/^[^/\\]+$/.test(name) && !name.startsWith('.')) {
      try {
        body = fsSync.readFileSync(`${dir}/${decodeURIComponent(name)}`);
      } catch {
        body = null;
      }
    }
    if (body === null) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': name.endsWith('.json') ? 'application/json' : 'application/octet-stream',
      'content-length': body.length,
    });
    res.end(body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/releases/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
