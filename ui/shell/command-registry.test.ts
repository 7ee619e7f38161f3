/*
 * Checks the command registry against the real palette commands, so a changed title or keyword can
 * break the filter cases here. The filter and order tests each build a full registry with
 * callbacks that do nothing, since no action is run. The last test starts from an empty registry
 * and follows one command through registration, refusal and removal.
 */
import { describe, expect, it } from 'vitest';
import { CommandRegistry } from './command-registry';
import { buildPaletteCommands } from './palette-commands';

function registryOfSeven(): CommandRegistry {
  const registry = new CommandRegistry();
  for (const command of buildPaletteCommands(
    () => {},
    () => {},
  ))
    registry.register(command);
  return registry;
}

describe('CommandRegistry', () => {
  // Both meeting commands carry "hy" in their keywords, so that query returns two titles, in
  // registration order. "  Settings " is trimmed and lower-cased to "settings" before it is
  // compared.
  it.each([
    ['wp', ['网盘']],
    ['WP', ['网盘']],
    ['  Settings ', ['设置']],
    ['会议', ['会议', '新建会议（会议）']],
    ['hy', ['会议', '新建会议（会议）']],
    ['没有这个', []],
  ])('filters %j to %j', (query, titles) => {
    expect(
      registryOfSeven()
        .filter(query)
        .map((c) => c.title),
    ).toEqual(titles);
  });

  it('lists all seven in registration order for a blank query', () => {
    expect(
      registryOfSeven()
        .filter('   ')
        .map((c) => c.id),
    ).toEqual([
      'nav-assistant',
      'nav-knowledge',
      'nav-drive',
      'nav-meetings',
      'nav-settings',
      'new-meeting',
      'app-quit',
    ]);
  });

  it('refuses an empty or a taken id, keeps a trimmed copy, and unregisters', () => {
    const registry = new CommandRegistry();
    const command = { id: 'x', title: '  标题  ', action: () => {} };
    registry.register(command);
    expect(() => registry.register({ ...command, title: '另一个' })).toThrow('命令已注册: x');
    expect(() => registry.register({ ...command, id: '' })).toThrow('命令 id 不能为空');
    expect(registry.list()).toEqual([{ ...command, title: '标题' }]);
    // The registry trims the title on its own copy, so the caller's object keeps its blanks.
    expect(command.title).toBe('  标题  ');
    expect(registry.unregister('x')).toBe(true);
    expect(registry.unregister('x')).toBe(false);
    expect(registry.list()).toEqual([]);
  });
});
