/*
 * Holds the application's name and the ordered navigation entries, each tying a path under /app to
 * its label and icon.
 */
import type { NavIconName } from './NavIcon.vue';

export interface NavItem {
  path: string;
  label: string;
  icon: NavIconName;
}

export const APP_NAME = 'Torvane · 科研工作台';

export const NAV_ITEMS: readonly NavItem[] = [
  { path: '/app/assistant', label: 'AI 助手', icon: 'chat' },
  { path: '/app/knowledge', label: '知识库', icon: 'book' },
  { path: '/app/drive', label: '网盘', icon: 'folder' },
  { path: '/app/meetings', label: '会议', icon: 'calendar' },
  { path: '/app/settings', label: '设置', icon: 'gear' },
];
