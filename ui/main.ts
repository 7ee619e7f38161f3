import type { TorvaneApi } from '../bridge/api-types';

declare global {
  interface Window {
    api: TorvaneApi;
  }
}

const root = document.getElementById('app')!;
const title = document.createElement('h1');
title.textContent = 'Torvane · 科研工作台';
const info = document.createElement('p');
info.id = 'app-info';
root.append(title, info);

window.api.app
  .info()
  .then((reply) => {
    info.textContent = `${reply.appName} ${reply.version} (${reply.platform})`;
  })
  .catch((error: unknown) => {
    info.textContent = error instanceof Error ? error.message : String(error);
  });
