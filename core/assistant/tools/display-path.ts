/**
 * How tool summaries and data show a path: below the root, relative to it; the root itself and any
 * other path, unchanged (the root is shown by its absolute path). Always with forward slashes.
 */
export function displayRel(root: string, target: string): string {
  const shown = target.replace(/\\/g, '/');
  if (!root) return shown;
  const base = root.replace(/\\/g, '/').replace(/\/+$/, '');
  if (shown.startsWith(`${base}/`)) {
    const rest = shown.slice(base.length + 1);
    return rest === '' ? '.' : rest;
  }
  return shown;
}
