import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import { defineComponent } from 'vue';
import { decideGuard } from './guard';

// "/setup" needs a record of its own so the guard can see its name; it never renders.
const NeverShown = defineComponent({ name: 'NeverShown', render: () => null });

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/app/assistant' },
  { path: '/setup', name: 'setup', component: NeverShown },
  { path: '/login', name: 'login', component: () => import('./LoginView.vue') },
  {
    path: '/app',
    component: () => import('./ShellLayout.vue'),
    redirect: '/app/assistant',
    children: [
      { path: 'assistant', name: 'assistant', component: () => import('../assistant/AssistantView.vue') },
      { path: 'knowledge', name: 'knowledge', component: () => import('../views/KnowledgeView.vue') },
      { path: 'drive', name: 'drive', component: () => import('../views/DriveView.vue') },
      { path: 'meetings', name: 'meetings', component: () => import('../views/MeetingsView.vue') },
      { path: 'settings', name: 'settings', component: () => import('./SettingsView.vue') },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: '/app/assistant' },
];

/** One router over hash addresses; every navigation first waits for the saved login to be restored. */
export function createAppRouter(auth: { init(): Promise<void>; readonly isAuthenticated: boolean }): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.beforeEach(async (to) => {
    await auth.init();
    return decideGuard(to, auth.isAuthenticated);
  });
  return router;
}
