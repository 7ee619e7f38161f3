/**
 * Lists that draw only the rows in view. A session list of thousands of rows, or a conversation of
 * thousands of messages, drawn whole took seconds to open; these draw what the viewport shows plus a
 * few rows on each side, and stand in for the rest with two spacers of the right height.
 */
import { computed, onBeforeUnmount, onMounted, onUpdated, ref, shallowRef, watch, type Ref } from 'vue';

/** What to draw: rows [start, end), and the heights that stand in for the rows before and after. */
export interface RowWindow {
  start: number;
  end: number;
  before: number;
  after: number;
}

/** A viewport that has not been laid out (a test page, a hidden pane) is taken as this tall. */
export const UNKNOWN_VIEWPORT = 1000;

/** Tops of the rows: offsets[i] is where row i begins, offsets[n] the height of all of them. */
export function buildOffsets(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i += 1) offsets[i + 1] = offsets[i] + heights[i];
  return offsets;
}

/** The first row whose bottom lies below `y` (the row that holds `y`). */
function rowAt(offsets: readonly number[], y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The rows that meet the viewport [top, top + height], widened by `overscan` rows on each side. */
export function findWindow(offsets: readonly number[], top: number, height: number, overscan: number): RowWindow {
  const count = offsets.length - 1;
  const total = offsets[count];
  if (count === 0) return { start: 0, end: 0, before: 0, after: 0 };
  const viewTop = Math.min(Math.max(0, top), Math.max(0, total - height));
  const first = rowAt(offsets, viewTop);
  const last = rowAt(offsets, viewTop + height);
  const start = Math.max(0, first - overscan);
  const end = Math.min(count, last + 1 + overscan);
  return { start, end, before: offsets[start], after: total - offsets[end] };
}

/** The same for rows of one fixed height, without building offsets. */
export function findFixedWindow(
  count: number,
  pitch: number,
  top: number,
  height: number,
  overscan: number,
): RowWindow {
  if (count === 0) return { start: 0, end: 0, before: 0, after: 0 };
  const viewTop = Math.min(Math.max(0, top), Math.max(0, count * pitch - height));
  const start = Math.max(0, Math.floor(viewTop / pitch) - overscan);
  const end = Math.min(count, Math.ceil((viewTop + height) / pitch) + overscan);
  return { start, end, before: start * pitch, after: (count - end) * pitch };
}

/** The scroller's position and height, kept up to date. */
function useViewport(scroller: Ref<HTMLElement | null>) {
  const top = ref(0);
  const height = ref(UNKNOWN_VIEWPORT);
  const read = (): void => {
    const el = scroller.value;
    if (!el) return;
    top.value = el.scrollTop;
    height.value = el.clientHeight > 0 ? el.clientHeight : UNKNOWN_VIEWPORT;
  };
  let sizes: ResizeObserver | null = null;
  onMounted(() => {
    read();
    if (typeof ResizeObserver !== 'undefined' && scroller.value) {
      sizes = new ResizeObserver(read);
      sizes.observe(scroller.value);
    }
  });
  onBeforeUnmount(() => sizes?.disconnect());
  return { top, height, read };
}

export interface FixedRowsOptions<T> {
  items: Ref<readonly T[]>;
  scroller: Ref<HTMLElement | null>;
  /** Height of a row with its gap, in pixels. */
  pitch: number;
  overscan?: number;
}

/** A list of rows of one height; call `onScroll` from the scroller's scroll event. */
export function useFixedRows<T>(options: FixedRowsOptions<T>) {
  const viewport = useViewport(options.scroller);
  const range = computed(() =>
    findFixedWindow(
      options.items.value.length,
      options.pitch,
      viewport.top.value,
      viewport.height.value,
      options.overscan ?? 6,
    ),
  );
  const rows = computed(() => options.items.value.slice(range.value.start, range.value.end));
  return { range, rows, onScroll: viewport.read };
}

export interface MeasuredRowsOptions<T> {
  items: Ref<readonly T[]>;
  scroller: Ref<HTMLElement | null>;
  keyOf: (item: T) => string;
  /** A height guessed from the item until its row has been drawn and measured. */
  estimate: (item: T) => number;
  overscan?: number;
  /** Called after drawn rows changed height (the caller may keep the view at the bottom). */
  onMeasured?: () => void;
}

/**
 * A list of rows whose heights are known only once drawn. Each drawn row is measured (and watched, for
 * a panel that opens or a font that loads), and its height kept by key. The browser's scroll anchoring
 * keeps the rows in view still while rows above them turn out taller or shorter than guessed; the
 * spacers are siblings of the rows, never their parents, so that anchoring stays on.
 */
export function useMeasuredRows<T extends object>(options: MeasuredRowsOptions<T>) {
  const viewport = useViewport(options.scroller);
  const heights = new Map<string, number>();
  // Offsets are rebuilt whenever any row is measured; an item's guess is made once, not at every rebuild.
  const guesses = new WeakMap<T, number>();
  const guess = (item: T): number => {
    let height = guesses.get(item);
    if (height === undefined) guesses.set(item, (height = options.estimate(item)));
    return height;
  };
  const measured = shallowRef(0);
  const offsets = computed(() => {
    void measured.value;
    return buildOffsets(options.items.value.map((item) => heights.get(options.keyOf(item)) ?? guess(item)));
  });
  const range = computed(() =>
    findWindow(offsets.value, viewport.top.value, viewport.height.value, options.overscan ?? 6),
  );
  const rows = computed(() => options.items.value.slice(range.value.start, range.value.end));

  const observed = new Set<HTMLElement>();
  let sizes: ResizeObserver | null = null;
  const record = (el: HTMLElement): boolean => {
    const key = el.dataset.rowKey;
    const height = el.offsetHeight;
    if (key === undefined || height <= 0 || heights.get(key) === height) return false;
    heights.set(key, height);
    return true;
  };
  const settle = (changed: boolean): void => {
    if (!changed) return;
    measured.value += 1;
    options.onMeasured?.();
  };
  onMounted(() => {
    if (typeof ResizeObserver === 'undefined') return;
    sizes = new ResizeObserver((entries) =>
      settle(entries.reduce((any, entry) => record(entry.target as HTMLElement) || any, false)),
    );
  });
  onUpdated(() => {
    // Rows that left the window are no longer watched; their last height stays known.
    for (const el of observed) {
      if (!el.isConnected) {
        sizes?.unobserve(el);
        observed.delete(el);
      }
    }
  });
  onBeforeUnmount(() => sizes?.disconnect());
  // A new list (another session) keeps the heights of rows it shares with the old one, by key.
  watch(options.items, () => viewport.read());

  /** The template ref of a row's wrapper, which carries its key in `data-row-key`. */
  const track = (el: unknown): void => {
    if (!(el instanceof HTMLElement) || observed.has(el)) return;
    observed.add(el);
    if (sizes) sizes.observe(el);
    else settle(record(el));
  };
  /** Where row `index` begins, by the heights known or guessed now. */
  const offsetOf = (index: number): number => offsets.value[Math.min(Math.max(0, index), offsets.value.length - 1)];
  /**
   * Draws the rows for a scroll position the caller is about to set (once the list it just changed is
   * drawn tall enough to take it), instead of one frame of the rows at the old position.
   */
  const placeTop = (top: number): void => {
    viewport.top.value = top;
  };
  return { range, rows, onScroll: viewport.read, track, offsetOf, placeTop };
}
