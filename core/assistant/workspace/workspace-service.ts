import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../kernel/ipc/coded-error';
import { AGENT_MD_TEMPLATE } from './agent-md-template';
import { planGitignoreAppend } from './gitignore-line';
import { realpathNearest, resolveInRoot } from './workspace-fence';

/** The desktop shell's folder chooser: the picked folder, or null when the user cancels. */
export interface FolderChooserPort {
  chooseFolder(): Promise<string | null>;
}

export interface WorkspaceServiceDeps {
  /** The store folder ("workspace" in the database folder). */
  storeDir: string;
  chooser?: FolderChooserPort;
}

const STORE_FILE = 'workspace.json';

/** The one workspace root of the machine, remembered across runs, and the fence of every tool path. */
export class WorkspaceService {
  private root: string | undefined;
  private readonly storeDir: string;
  private readonly chooser: FolderChooserPort | undefined;

  constructor(deps: WorkspaceServiceDeps) {
    this.storeDir = deps.storeDir;
    this.chooser = deps.chooser;
    this.root = loadStoredRoot(path.join(this.storeDir, STORE_FILE));
  }

  getRoot(): string | undefined {
    return this.root;
  }

  setRoot(folder: unknown): void {
    if (typeof folder !== 'string' || folder.trim() === '') throw new CodedError('ERROR', '工作区路径不能为空');
    let stat: fs.Stats;
    try {
      stat = fs.statSync(folder);
    } catch {
      throw new CodedError('ERROR', `目录不存在: ${folder}`);
    }
    if (!stat.isDirectory()) throw new CodedError('ERROR', `不是目录: ${folder}`);
    const real = fs.realpathSync.native(folder);
    this.ensureAgentMd(real);
    this.ensureGitignore(real);
    this.root = real;
    fs.mkdirSync(this.storeDir, { recursive: true });
    fs.writeFileSync(path.join(this.storeDir, STORE_FILE), JSON.stringify({ root: real }, null, 2), 'utf8');
  }

  /** Opens the folder chooser; null (and nothing changed) when the user cancels. */
  async pickRoot(): Promise<string | null> {
    if (!this.chooser) throw new CodedError('ERROR', '系统文件夹选择器不可用');
    const picked = await this.chooser.chooseFolder();
    if (picked === null || picked === '') return null;
    this.setRoot(picked);
    return this.root ?? null;
  }

  clearRoot(): void {
    this.root = undefined;
    try {
      fs.rmSync(path.join(this.storeDir, STORE_FILE));
    } catch {
      // The root is forgotten in memory either way; a stale file is dropped at the next start if its folder is gone.
    }
  }

  resolveInWorkspace(relPath: unknown): string {
    return resolveInRoot(this.root, relPath);
  }

  ensureAgentMd(root: string): void {
    try {
      // Exclusive creation: an existing file, folder or even a dangling link of that name is never written through.
      fs.writeFileSync(path.join(root, 'AGENT.md'), AGENT_MD_TEMPLATE, { encoding: 'utf8', flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }

  ensureGitignore(root: string): void {
    const file = path.join(root, '.gitignore');
    let existing: Buffer;
    try {
      const stat = fs.lstatSync(file);
      // A link could carry the append outside the root, and a folder or device is not ours to touch.
      if (!stat.isFile()) return;
      existing = fs.readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
      existing = Buffer.alloc(0);
    }
    const append = planGitignoreAppend(existing);
    if (append === null) return;
    fs.appendFileSync(file, append, 'utf8');
  }

  realpathNearest(target: string): string {
    return realpathNearest(target);
  }
}

function loadStoredRoot(file: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const root = parsed && typeof parsed === 'object' ? (parsed as { root?: unknown }).root : undefined;
    if (typeof root === 'string' && root !== '' && fs.existsSync(root)) return root;
  } catch {
    // No file, unreadable or not JSON: the workspace starts unset.
  }
  return undefined;
}
