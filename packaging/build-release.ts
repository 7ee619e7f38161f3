/**
 * Makes a self-contained release for linux-x64: the bundled core, the screens, the page bridge, the
 * production packages the core imports (native modules as built for this Node.js), this Node.js
 * runtime, the resources, the launcher, the desktop entry and icons, and the `.packaged` marker; then
 * the one-file installer `torvane-<version>-linux-x64.run` that unpacks it for a user.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { build as viteBuild } from 'vite';
import { APP_ROOT } from '../core/kernel/app-folder';
import { readPackageVersion } from '../core/kernel/app-version';
import { buildCoreBundle } from '../build/core-bundle';
import { writePageBundle } from '../core/platform/window/page-bridge-script';
import { buildIconSizes } from './png-icons';

const HERE = path.join(APP_ROOT, 'packaging');
export const PLATFORM = 'linux-x64';
/** Packages that only build a native module at install time; nothing loads them at run time. */
const BUILD_ONLY_PACKAGES = new Set([
  'node-gyp',
  'install-artifact-from-github',
  'nan',
  'node-addon-api',
  'prebuild-install',
]);

export interface ReleaseOptions {
  /** Where the release folder and the installer are written. */
  outDir: string;
  /** The version to build as; package.json's by default. */
  version?: string;
  /** The feed's Ed25519 public key (SPKI PEM); without one the release refuses every update. */
  publicKeyPem?: string;
  log?: (line: string) => void;
}

export interface Release {
  version: string;
  packageDir: string;
  installer: string;
  packageBytes: number;
  installerBytes: number;
  updatesSigned: boolean;
}

export const releaseName = (version: string) => `torvane-${version}-${PLATFORM}`;
export const installerName = (version: string) => `${releaseName(version)}.run`;

/** The public key as the bundle will hold it, or a Chinese reason why it cannot be used. */
export function normalizePublicKey(pem: string): string {
  let key: crypto.KeyObject;
  try {
    key = crypto.createPublicKey(pem);
  } catch (error) {
    throw new Error(`更新签名公钥无法读取：${(error as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error(`更新签名公钥必须是 Ed25519，收到的是 ${key.asymmetricKeyType ?? '未知类型'}`);
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

/** Where Node's resolution finds `name` when it is required from inside `fromDir`. */
function resolvePackageDir(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === APP_ROOT || path.dirname(dir) === dir) return null;
  }
}

/** Every package folder the given imports need at run time, by their place under the checkout. */
export function collectPackageDirs(imports: string[]): string[] {
  const names = imports
    .filter((spec) => !isBuiltin(spec))
    .map((spec) => (spec.startsWith('@') ? spec.split('/').slice(0, 2) : spec.split('/').slice(0, 1)).join('/'));
  const found = new Set<string>();
  const visit = (name: string, fromDir: string, optional: boolean) => {
    if (BUILD_ONLY_PACKAGES.has(name)) return;
    const dir = resolvePackageDir(name, fromDir);
    if (!dir) {
      if (optional) return;
      throw new Error(`缺少运行时依赖 ${name}（从 ${path.relative(APP_ROOT, fromDir) || '.'} 引用），请先运行 npm ci`);
    }
    if (found.has(dir)) return;
    found.add(dir);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<
      string,
      Record<string, string> | undefined
    >;
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const name of new Set(names)) visit(name, APP_ROOT, false);
  return [...found].sort();
}

/**
 * Copies one package without what only its native build needed: the sources and objects of a native
 * module stay behind, its built `.node` files come along. Nested node_modules are copied as packages
 * of their own when something needs them.
 */
function copyPackage(from: string, to: string): void {
  const native = fs.existsSync(path.join(from, 'binding.gyp'));
  fs.cpSync(from, to, {
    recursive: true,
    verbatimSymlinks: true,
    filter: (source) => {
      const rel = path.relative(from, source);
      if (rel === '') return true;
      const parts = rel.split(path.sep);
      if (parts[0] === 'node_modules') return false;
      if (!native) return true;
      if (['deps', 'src', 'vendor'].includes(parts[0])) return false;
      if (parts[0] !== 'build') return true;
      // build/, build/Release/ and the module files directly in it.
      return (
        parts.length === 1 ||
        (parts[1] === 'Release' && (parts.length === 2 || (parts.length === 3 && rel.endsWith('.node'))))
      );
    },
  });
}

/**
 * Drops the debugging symbols of the shipped runtime and native modules (a tenth of re2's size), where
 * binutils' strip is at hand; the symbols native modules link against stay. The runtime's probe
 * below loads every module afterwards, so a binary this breaks never ships.
 */
function stripBinaries(files: string[], log: (line: string) => void): void {
  const found = spawnSync('sh', ['-c', 'command -v strip'], { encoding: 'utf8' });
  if (found.status !== 0) {
    log('[package] 未找到 strip（binutils），随附的二进制文件保留调试符号');
    return;
  }
  for (const file of files) execFileSync('strip', ['--strip-unneeded', file], { stdio: 'pipe' });
}

/** The native modules under a folder. */
function nativeModules(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.node'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} 失败（${code}）：${errors.trim()}`)),
    );
  });
}

/** The installer: the shell header with the payload's place and digest, then the packed release. */
export function buildInstaller(header: string, version: string, payload: Buffer): Buffer {
  const fill = (offset: number) =>
    Buffer.from(
      header
        .replaceAll('@VERSION@', version)
        .replaceAll('@PAYLOAD_SHA256@', crypto.createHash('sha256').update(payload).digest('hex'))
        // Fixed width, so the header's length does not depend on the number written into it.
        .replaceAll('@PAYLOAD_OFFSET@', String(offset).padEnd(12, ' ')),
      'utf8',
    );
  const head = fill(fill(0).length);
  return Buffer.concat([head, payload]);
}

export async function buildRelease(opts: ReleaseOptions): Promise<Release> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const version = opts.version ?? readPackageVersion(APP_ROOT);
  const publicKeyPem =
    opts.publicKeyPem === undefined || opts.publicKeyPem.trim() === '' ? '' : normalizePublicKey(opts.publicKeyPem);
  fs.mkdirSync(opts.outDir, { recursive: true });
  const staging = fs.mkdtempSync(path.join(opts.outDir, `.${releaseName(version)}-`));
  try {
    log(`[package] ${releaseName(version)}：界面`);
    await viteBuild({
      configFile: path.join(APP_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: path.join(staging, 'dist', 'ui'), emptyOutDir: true },
    });
    fs.mkdirSync(path.join(staging, 'dist', 'page-bridge'), { recursive: true });
    fs.writeFileSync(path.join(staging, 'dist', 'page-bridge', 'page-bridge.js'), writePageBundle());

    log(`[package] ${releaseName(version)}：核心`);
    let imports: string[] = [];
    await buildCoreBundle({
      outdir: path.join(staging, 'dist', 'core'),
      appRoot: staging,
      version,
      defines: { __QRV_UPDATE_PUBLIC_KEY__: publicKeyPem },
      onPackages: (found) => (imports = found),
    });
    for (const dir of collectPackageDirs(imports)) copyPackage(dir, path.join(staging, path.relative(APP_ROOT, dir)));

    fs.mkdirSync(path.join(staging, 'runtime'));
    fs.copyFileSync(process.execPath, path.join(staging, 'runtime', 'node'));
    fs.chmodSync(path.join(staging, 'runtime', 'node'), 0o755);
    stripBinaries([path.join(staging, 'runtime', 'node'), ...nativeModules(path.join(staging, 'node_modules'))], log);
    fs.cpSync(path.join(APP_ROOT, 'resources'), path.join(staging, 'resources'), { recursive: true });
    fs.mkdirSync(path.join(staging, 'bin'));
    fs.copyFileSync(path.join(HERE, 'launcher.sh'), path.join(staging, 'bin', 'torvane'));
    fs.copyFileSync(path.join(HERE, 'uninstall.sh'), path.join(staging, 'bin', 'torvane-uninstall'));
    for (const file of ['torvane', 'torvane-uninstall']) fs.chmodSync(path.join(staging, 'bin', file), 0o755);
    fs.mkdirSync(path.join(staging, 'share', 'applications'), { recursive: true });
    fs.copyFileSync(path.join(HERE, 'torvane.desktop'), path.join(staging, 'share', 'applications', 'torvane.desktop'));
    for (const [size, png] of buildIconSizes(fs.readFileSync(path.join(APP_ROOT, 'resources', 'icon.png')))) {
      const dir = path.join(staging, 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'torvane.png'), png);
    }
    fs.writeFileSync(
      path.join(staging, 'package.json'),
      `${JSON.stringify({ name: 'torvane', version, private: true, type: 'module' }, null, 2)}\n`,
    );
    fs.writeFileSync(path.join(staging, '.packaged'), `${version}\n`);

    // The shipped runtime loads every package the core imports, native modules included.
    const probe = imports
      .filter((spec) => !isBuiltin(spec))
      .map((spec) => `await import(${JSON.stringify(spec)});`)
      .join('');
    try {
      execFileSync(path.join(staging, 'runtime', 'node'), ['--input-type=module', '-e', probe], {
        cwd: staging,
        stdio: 'pipe',
      });
    } catch (error) {
      throw new Error(`随附的运行时无法加载核心依赖：${String((error as { stderr?: Buffer }).stderr ?? error)}`);
    }

    log(`[package] ${releaseName(version)}：安装包`);
    const payloadFile = path.join(opts.outDir, `.${releaseName(version)}-${process.pid}.tar.gz`);
    try {
      await run('tar', ['--owner=0', '--group=0', '--numeric-owner', '-czf', payloadFile, '-C', staging, '.'], staging);
      const installer = path.join(opts.outDir, installerName(version));
      fs.writeFileSync(
        `${installer}.tmp`,
        buildInstaller(fs.readFileSync(path.join(HERE, 'installer.sh'), 'utf8'), version, fs.readFileSync(payloadFile)),
        { mode: 0o755 },
      );
      fs.renameSync(`${installer}.tmp`, installer);
      const packageDir = path.join(opts.outDir, releaseName(version));
      const packageBytes = folderBytes(staging);
      fs.rmSync(packageDir, { recursive: true, force: true });
      fs.renameSync(staging, packageDir);
      return {
        version,
        packageDir,
        installer,
        packageBytes,
        installerBytes: fs.statSync(installer).size,
        updatesSigned: publicKeyPem !== '',
      };
    } finally {
      fs.rmSync(payloadFile, { force: true });
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
