import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { eagerCompileHint } from './core/platform/window/eager-compile-hint.ts';
import { firstScreenPreload } from './core/platform/window/first-screen-preload.ts';

export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [
    vue(),
    // Each screen imports the kit components its templates use, with their styles, so a route's
    // chunk carries only its own and the first screen paints without the whole kit.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dirs: [], dts: false }),
    // A fresh start shows the login screen: its files are fetched beside the entry, not after it.
    firstScreenPreload('ui/shell/LoginView.vue'),
    eagerCompileHint(),
  ],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
