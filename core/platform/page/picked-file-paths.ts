import type { BindingMessage, PageBridgeConfig } from '../window/page-bridge-messages';

/**
 * The page never learns a local path by itself; the browser knows it for the Files it handed over.
 * A pick (a file input's change) or a drop that carries files is held back while the core asks the
 * browser for their paths; each File then gets a read-only `path` and the event is delivered again to
 * the page's own handlers, which read `file.path` as usual. Only paths resolved this way may be
 * uploaded on the page's behalf.
 */
export function installPickedFilePaths(config: PageBridgeConfig, send: (message: BindingMessage) => void): void {
  const held = new Map<number, { files: File[]; deliver: () => void }>();
  const ours = new WeakSet<Event>();
  let lastId = 0;
  Object.defineProperty(window, config.heldFiles, {
    value: (id: number) => held.get(id)?.files ?? [],
    enumerable: false,
    configurable: false,
    writable: false,
  });
  Object.defineProperty(window, config.releaseFiles, {
    value: (id: number, paths: (string | null)[]) => {
      const batch = held.get(id);
      if (!batch) return;
      held.delete(id);
      batch.files.forEach((file, i) => {
        const path = paths[i];
        if (typeof path === 'string' && !Object.prototype.hasOwnProperty.call(file, 'path')) {
          Object.defineProperty(file, 'path', { value: path, enumerable: false, configurable: false, writable: false });
        }
      });
      batch.deliver();
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const hold = (event: Event, files: File[], deliver: () => void) => {
    event.stopImmediatePropagation();
    const id = (lastId += 1);
    held.set(id, { files, deliver });
    send({ kind: 'files', id });
  };
  window.addEventListener(
    'change',
    (event) => {
      const input = event.target as HTMLInputElement | null;
      if (ours.has(event) || !input || input.type !== 'file' || !input.files?.length) return;
      hold(event, Array.from(input.files), () => {
        const again = new Event('change', { bubbles: true });
        ours.add(again);
        input.dispatchEvent(again);
      });
    },
    true,
  );
  window.addEventListener(
    'drop',
    (event) => {
      const files = event.dataTransfer?.files;
      const target = event.target;
      if (ours.has(event) || !files || files.length === 0 || !target) return;
      // Held back, the drop would otherwise fall to the browser, which opens the file.
      event.preventDefault();
      const list = Array.from(files);
      hold(event, list, () => {
        const data = new DataTransfer();
        for (const file of list) data.items.add(file);
        const again = new DragEvent('drop', {
          bubbles: true,
          cancelable: true,
          clientX: event.clientX,
          clientY: event.clientY,
          dataTransfer: data,
        });
        ours.add(again);
        target.dispatchEvent(again);
      });
    },
    true,
  );
}
