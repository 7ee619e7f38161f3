// Workers do not inherit the TypeScript loader of the core's thread, so each one registers it first.
import { register } from 'tsx/esm/api';

register();
await import('./grep-worker.ts');
