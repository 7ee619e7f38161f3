import type { PaletteCommand } from './palette-commands';

/** The palette's commands by id, in the order they were registered. */
export class CommandRegistry {
  private readonly commands = new Map<string, PaletteCommand>();

  register(command: PaletteCommand): void {
    if (!command.id) throw new Error('命令 id 不能为空');
    if (this.commands.has(command.id)) throw new Error(`命令已注册: ${command.id}`);
    this.commands.set(command.id, { ...command, title: command.title.trim() });
  }

  unregister(id: string): boolean {
    return this.commands.delete(id);
  }

  list(): PaletteCommand[] {
    return [...this.commands.values()];
  }

  /** Commands whose title or keywords contain the trimmed query, case-blind; all of them for a blank one. */
  filter(query: string): PaletteCommand[] {
    const needle = query.trim().toLowerCase();
    if (!needle) return this.list();
    return this.list().filter(
      (command) =>
        command.title.toLowerCase().includes(needle) || (command.keywords ?? '').toLowerCase().includes(needle),
    );
  }
}
