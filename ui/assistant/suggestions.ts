/** The welcome's four starting points; a click opens a session with the prompt in the composer. */
export interface Suggestion {
  icon: string;
  title: string;
  prompt: string;
}

export const SUGGESTIONS: readonly Suggestion[] = [
  {
    icon: '🧪',
    title: '设计实验方案',
    prompt: '请帮我设计一个对比实验方案：用课题组研究的臭氧投加方式降解抗生素四环素，与常规臭氧氧化做对比。',
  },
  { icon: '📊', title: '分析实验数据', prompt: '我有一组降解率随时间变化的数据，帮我分析动力学参数' },
  {
    icon: '📚',
    title: '梳理文献结论',
    prompt: '帮我梳理一下课题组研究方向强化臭氧氧化的研究进展，并总结主要结论。',
  },
  { icon: '📝', title: '润色论文段落', prompt: '帮我润色一段论文摘要，使其更符合 SCI 期刊表达习惯' },
];
