import type { CdpChannel } from './cdp-channel';

const OBJECT_GROUP = 'torvane-picked-files';

/**
 * Local paths of files the user picked (a file input) or dropped onto the page. The page itself
 * never learns a path: the core asks the browser, which knows it for the File objects it handed
 * to the page. Only paths resolved here may be read or uploaded on the page's behalf; a path the
 * page merely names is refused by `isPicked`.
 */
export class PickedFiles {
  private readonly resolved = new Set<string>();

  constructor(private readonly channel: CdpChannel) {}

  /**
   * Resolves the Files that `expression` yields in the page (a File, a FileList or a list of Files,
   * e.g. an input's `files` or a drop event's kept `dataTransfer.files`). The expression is the
   * core's own code, never text from the page. Files without a local path are left out.
   */
  async resolve(contextId: number, expression: string): Promise<string[]> {
    const files = `(() => { const v = (${expression}); return v instanceof File ? [v] : Array.from(v ?? []).filter((f) => f instanceof File); })()`;
    const paths = await this.resolveEach(contextId, files);
    return paths.filter((p): p is string => p !== null);
  }

  /**
   * The local path of each File `expression` yields, in its order, with null for a File the browser
   * knows no path for (one made by script).
   */
  async resolveEach(contextId: number, expression: string): Promise<(string | null)[]> {
    try {
      const list = (await this.channel
        .send('Runtime.evaluate', {
          expression: `Array.from((${expression}) ?? [])`,
          contextId,
          objectGroup: OBJECT_GROUP,
          silent: true,
        })
        .catch(() => ({}))) as { result?: { objectId?: string }; exceptionDetails?: unknown };
      if (list.exceptionDetails || !list.result?.objectId) return [];
      const { result: props } = (await this.channel.send('Runtime.getProperties', {
        objectId: list.result.objectId,
        ownProperties: true,
      })) as { result: { name: string; value?: { objectId?: string } }[] };
      const paths: (string | null)[] = [];
      for (const prop of props) {
        if (!/^\d+$/.test(prop.name)) continue;
        const info = prop.value?.objectId
          ? ((await this.channel.send('DOM.getFileInfo', { objectId: prop.value.objectId }).catch(() => null)) as {
              path?: string;
            } | null)
          : null;
        if (info?.path) this.resolved.add(info.path);
        paths[Number(prop.name)] = info?.path || null;
      }
      return Array.from(paths, (p) => p ?? null);
    } finally {
      await this.channel.send('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP }).catch(() => {});
    }
  }

  /** Whether the user picked or dropped this path in this run (as resolved above). */
  isPicked(path: string): boolean {
    return this.resolved.has(path);
  }
}
