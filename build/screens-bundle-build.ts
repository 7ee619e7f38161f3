/** Build step (`npm run build:ui`): the screens, built aside by Vite and merged into dist/ui. */
import path from 'node:path';
import { build } from 'vite';
import { APP_ROOT } from '../core/kernel/app-folder';
import { buildScreens, SCREENS_DIR } from '../core/platform/window/screens-bundle';

const built = await buildScreens({
  runBuild: async (outDir) => {
    await build({
      configFile: path.join(APP_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  },
});
console.log(built ? `[build] ${SCREENS_DIR}` : `[build] ${SCREENS_DIR}：界面源文件未变，沿用现有构建`);
