// Workers do not inherit the TypeScript loader of the core's thread, so each reader registers it first.
import { register } from 'tsx/esm/api';

register();
await import('./stream-parse-worker.ts');
