/** The rules file a newly chosen workspace receives when it has none. */
export const AGENT_MD_TEMPLATE = [
  '# AGENT.md — Agent 行为守则',
  '',
  '本文件由「Torvane · 科研工作台」在首次设置工作区时自动生成（已存在则绝不覆盖）。',
  '',
  '## 铁律',
  '1. 只在工作区根目录范围内读写文件；.git/ 为禁区，任何工具不得进入。',
  '2. Agent 不执行任何 git 命令（commit / push / checkout 等一律禁止）。',
  '3. 删除文件走回收站；覆盖写文件前先备份到 .agent-backups/（该目录已在 .gitignore 中维护）。',
  '4. 实验数据只增不改：修改既有记录前必须先征得用户确认。',
  '',
].join('\n');
