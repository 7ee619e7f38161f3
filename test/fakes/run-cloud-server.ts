/**
 * Starts the fake cloud server for trying the workbench by hand:
 *   node --import tsx test/fakes/run-cloud-server.ts [port]
 * It prints the address to use as the cloud base URL and serves until interrupted.
 */
import { DEMO_USER, startCloudServer } from './cloud-server';

const requested = Number(process.argv[2] ?? '');
const server = await startCloudServer({ port: Number.isInteger(requested) && requested > 0 ? requested : undefined });
console.log(`[fake-cloud] 监听 ${server.baseUrl}（演示账号 ${DEMO_USER.name} / ${DEMO_USER.password}）`);

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
