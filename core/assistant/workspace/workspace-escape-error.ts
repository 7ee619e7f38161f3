/**
 * The fence's refusal of a tool path. It carries no code of its own: callers show its message, which
 * names the refused path.
 */
export class WorkspaceEscapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkspaceEscapeError';
  }
}
