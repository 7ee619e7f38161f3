/**
 * The node options a worker thread starts with: the process's own, less the module loaders. A worker
 * inherits the process's options, so a core running from sources under tsx would have every worker load
 * the TypeScript loader again (some 100 ms and 30 MB a thread) even when it runs a prebuilt file;
 * a worker that needs the loader registers it itself.
 */
const LOADER_OPTIONS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);

export function planWorkerExecArgv(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const option = execArgv[i];
    const name = option.split('=', 1)[0];
    if (!LOADER_OPTIONS.has(name)) kept.push(option);
    // "--import tsx": the module is the next word.
    else if (name === option) i++;
  }
  return kept;
}
