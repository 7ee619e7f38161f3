// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { CommandRegistry } from './command-registry';
import CommandPalette from './CommandPalette.vue';
import { buildPaletteCommands } from './palette-commands';
import { listenForEscape } from './overlay-stack';

/**
 * Mounts the palette with the commands of `buildPaletteCommands` and drives it by keys, pointer
 * and query text. Each test calls `open` first, which builds a fresh registry, starts the Escape
 * listener, mounts the palette hidden and then shows it. `go` and `quit` are mocks, so a command
 * that runs leaves only a recorded call. `afterEach` ends the listener and clears the document for
 * the next test.
 */
let palette: VueWrapper;
let offEscape: (() => void) | null = null;
const go = vi.fn();
const quit = vi.fn();

async function open(): Promise<VueWrapper> {
  // Both mocks are shared by all the tests; without the reset, calls and implementations of an
  // earlier test would carry over into the counts.
  go.mockReset();
  quit.mockReset();
  const registry = new CommandRegistry();
  for (const command of buildPaletteCommands(go, quit)) registry.register(command);
  offEscape = listenForEscape(window);
  // Attached to the body because an element outside the document cannot take the focus, which the
  // first test reads from `document.activeElement`.
  palette = mount(CommandPalette, { props: { registry, visible: false }, attachTo: document.body });
  await palette.setProps({ visible: true });
  // The focus trap takes the focus a few ticks after the panel is drawn.
  await flushPromises();
  return palette;
}

const input = () => palette.find('input');
const activeTitle = () => palette.find('.palette-row.active .palette-title').text();
const press = (key: string) => palette.find('[data-testid="palette"]').trigger('keydown', { key });

afterEach(() => {
  offEscape?.();
  palette?.unmount();
  document.body.innerHTML = '';
});

describe('CommandPalette', () => {
  it('opens empty with the focus in the input and wraps the active row both ways', async () => {
    await open();
    expect(document.activeElement).toBe(input().element);
    expect(palette.find('[role="dialog"]').attributes('aria-label')).toBe('命令面板');
    expect(palette.findAll('[data-testid="palette-row"]')).toHaveLength(7);
    expect(activeTitle()).toBe('AI 助手');
    // Row 0 is active at first, so one step up wraps to the last of the seven rows, and one step
    // down wraps back to row 0.
    await press('ArrowUp');
    expect(activeTitle()).toBe('退出应用');
    await press('ArrowDown');
    expect(activeTitle()).toBe('AI 助手');
  });

  it('runs the active row on Enter, closing first, and starts at row 0 again after a new query', async () => {
    await open();
    const order: string[] = [];
    // `emitted('close')` is undefined until the event has fired, so the mock notes, at the moment
    // the command runs, whether the palette had closed already.
    go.mockImplementation(() => order.push(palette.emitted('close') ? 'run after close' : 'run before close'));
    // Leaves row 0 first; otherwise the check after the query could not tell a reset from a row
    // that never moved.
    await press('ArrowDown');
    // The letters are the pinyin initials of 会议 (hui yi).
    await input().setValue('hy');
    expect(palette.findAll('[data-testid="palette-row"]').map((r) => r.find('.palette-title').text())).toEqual([
      '会议',
      '新建会议（会议）',
    ]);
    expect(activeTitle()).toBe('会议');
    // Of the two matches this picks the second, 新建会议, which leads to the meetings screen as well.
    await press('ArrowDown');
    await press('Enter');
    expect(go).toHaveBeenCalledWith('/app/meetings');
    expect(order).toEqual(['run after close']);
  });

  it('does nothing on Enter or the arrows without results, and shows why', async () => {
    await open();
    await input().setValue('没有这个');
    expect(palette.find('[data-testid="palette-empty"]').text()).toBe('没有匹配的命令');
    await press('ArrowDown');
    await press('Enter');
    expect(palette.emitted('close')).toBeUndefined();
    expect(go).not.toHaveBeenCalled();
  });

  it('follows the pointer, runs a clicked row, and closes on Escape or a click on the mask', async () => {
    await open();
    const rows = palette.findAll('[data-testid="palette-row"]');
    await rows[2].trigger('mousemove');
    expect(activeTitle()).toBe('网盘');
    // Row 6 is the last one, 退出应用, so the click must reach `quit`.
    await rows[6].trigger('click');
    expect(quit).toHaveBeenCalledTimes(1);
    expect(palette.emitted('close')).toHaveLength(1);
    // A click on the panel itself must not close, so the count stays at 1; the mask and Escape
    // then add one each, which makes 3. Nothing here sets `visible` back to false, so the palette
    // stays drawn after each close.
    await palette.find('[data-testid="palette"]').trigger('click');
    expect(palette.emitted('close')).toHaveLength(1);
    await palette.find('[data-testid="palette-mask"]').trigger('click');
    await press('Escape');
    expect(palette.emitted('close')).toHaveLength(3);
  });

  it('empties the query each time it opens', async () => {
    await open();
    await input().setValue('wp');
    await palette.setProps({ visible: false });
    await palette.setProps({ visible: true });
    expect((input().element as HTMLInputElement).value).toBe('');
    expect(palette.findAll('[data-testid="palette-row"]')).toHaveLength(7);
  });
});
