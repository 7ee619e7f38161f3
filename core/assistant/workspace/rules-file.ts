import { fitUtf8Prefix } from '../../kernel/utf8-budget';
import { readRegularFile } from './regular-file';

export const RULES_FILE_NAMES = ['AGENTS.md', 'AGENT.md'] as const;
export const AGENT_MD_MAX_BYTES = 8192;

export interface WorkspaceRulesFile {
  name: (typeof RULES_FILE_NAMES)[number];
  /** The longest prefix of whole characters within the budget. */
  text: string;
  /** Whether the file's text was longer than the budget. */
  cut: boolean;
}

/**
 * The workspace's rules file for the system prompt: "AGENTS.md", else "AGENT.md", read through the same
 * fence and regular-file rule as the tools. A file that is missing, fenced off, not a regular file or
 * unreadable is passed over; null when neither can be read.
 */
export function readWorkspaceRulesFile(
  workspace: { resolveInWorkspace(relPath: unknown): string },
  maxBytes: number = AGENT_MD_MAX_BYTES,
): WorkspaceRulesFile | null {
  for (const name of RULES_FILE_NAMES) {
    try {
      // Decoding never shortens valid text, so a few bytes past the budget are enough to know it was cut.
      const read = readRegularFile(workspace.resolveInWorkspace(name), { maxRead: maxBytes + 4 });
      if (read.kind !== 'file') continue;
      const whole = read.bytes.toString('utf8');
      const text = fitUtf8Prefix(whole, maxBytes);
      return { name, text, cut: text.length < whole.length };
    } catch {
      continue;
    }
  }
  return null;
}
