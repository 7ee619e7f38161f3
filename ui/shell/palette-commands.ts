/** One command of the palette. */
export interface PaletteCommand {
  id: string;
  title: string;
  /** Blank-separated words the palette's filter also matches: pinyin, initials, Chinese and English. */
  keywords?: string;
  action: () => void;
}

/** The seven commands the root component registers, in the order the palette lists them. */
export function buildPaletteCommands(go: (path: string) => void, quit: () => void): PaletteCommand[] {
  return [
    {
      id: 'nav-assistant',
      title: 'AI 助手',
      keywords: 'ai zhushou 助手 assistant',
      action: () => go('/app/assistant'),
    },
    { id: 'nav-knowledge', title: '知识库', keywords: 'zsk zhishi 知识 knowledge', action: () => go('/app/knowledge') },
    { id: 'nav-drive', title: '网盘', keywords: 'wp wangpan 网盘 drive 文件', action: () => go('/app/drive') },
    { id: 'nav-meetings', title: '会议', keywords: 'hy huiyi 会议 meeting', action: () => go('/app/meetings') },
    { id: 'nav-settings', title: '设置', keywords: 'sz shezhi 设置 settings', action: () => go('/app/settings') },
    {
      id: 'new-meeting',
      title: '新建会议（会议）',
      keywords: 'xj hy xinjian 新建会议',
      action: () => go('/app/meetings'),
    },
    { id: 'app-quit', title: '退出应用', keywords: 'tc tuichu 退出 quit exit', action: quit },
  ];
}

/** Ctrl+K without Shift or Alt toggles the palette; the letter may arrive in either case. */
export function isPaletteToggle(event: Pick<KeyboardEvent, 'ctrlKey' | 'shiftKey' | 'altKey' | 'key'>): boolean {
  return event.ctrlKey && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'k';
}
