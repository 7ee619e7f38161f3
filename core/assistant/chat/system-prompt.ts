/*
 * Builds the system prompt as a fixed preamble naming the workspace root, followed by the
 * workspace's own rules file when one can be read. Without a root it returns a single sentence and
 * reads no file.
 */
import { AGENT_MD_MAX_BYTES, readWorkspaceRulesFile } from '../workspace/rules-file';
import { resolveInRoot } from '../workspace/workspace-fence';

export const PROMPT_WITHOUT_WORKSPACE =
  '你是「Torvane · 科研工作台」的研究助理，由 MiMo 大模型驱动。当前未设置工作区，文件工具不可用，请直接以对话回答用户的科研问题。';

/** The system prompt of a live turn, built from the workspace root of that moment. */
export function buildAgentSystemPrompt(root: string | undefined | null): string {
  if (!root) return PROMPT_WITHOUT_WORKSPACE;
  const lines = [
    '你是「Torvane · 科研工作台」的研究助理 Agent，由 MiMo 大模型驱动（若用户问及你的身份/模型，照此回答，不要自称本地回声或离线模型）。',
    '你可以调用工作区只读工具（list_dir / read_file / glob / grep）查看文件后再回答。',
    `工作区根目录：${root}`,
    '铁律：',
    '- 工具路径参数一律为相对工作区根的相对路径；.git 目录为禁区，绝不访问。',
    '- 涉及文件内容的问题先动手查（调工具），不要凭空猜测。',
    '- 回答用中文；引用文件时给出相对路径。',
  ];
  const rules = readWorkspaceRulesFile({ resolveInWorkspace: (p) => resolveInRoot(root, p) }, AGENT_MD_MAX_BYTES);
  if (rules) {
    const note = rules.cut ? '（已按 8KB 预算节选）' : '';
    // The empty entry makes a blank line after the preamble. The file's name appears in the header
    // because more than one name is accepted.
    lines.push('', `—— 以下是工作区 ${rules.name} 行为守则${note} ——`, rules.text);
    if (rules.cut) lines.push(`（${rules.name} 内容超过 8KB 已截断，如需完整守则请直接读取该文件）`);
  }
  return lines.join('\n');
}
