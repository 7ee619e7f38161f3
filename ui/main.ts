import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
// The kit's variables first; each component brings its own styles where a screen uses it. Toasts and
// message boxes are called from scripts, where no template names them.
import 'element-plus/theme-chalk/base.css';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import './shell/theme.css';
import App from './shell/App.vue';
import { useAuthStore } from './shell/auth-store';
import { createAppRouter } from './shell/router';
import { installWindowFrame } from './shell/window-frame';

const pinia = createPinia();
const auth = useAuthStore(pinia);
const router = createAppRouter(auth);

document.documentElement.dataset.theme = 'paper';

// Chromium zooms the page on Ctrl+wheel; the window's zoom is fixed, so the gesture is swallowed.
window.addEventListener(
  'wheel',
  (event) => {
    if (event.ctrlKey) event.preventDefault();
  },
  { passive: false },
);

installWindowFrame();

// eslint-disable-next-line @typescript-eslint/no-unsafe-argument -- plain tsc reads a .vue import as any; vue-tsc checks it
const app = createApp(App).use(pinia).use(router);
// Chinese texts of the kit (message boxes, date pickers) for every component, also those made by scripts.
provideGlobalConfig({ locale: zhCn }, app, true);
app.mount('#app');
