import { createApp } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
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

createApp(App).use(pinia).use(router).use(ElementPlus, { locale: zhCn }).mount('#app');
