/**
 * Global setup of the e2e run: one private X display for all its test files, ended by the run.
 * The test files run in forked workers that are ended without their exit hooks, so a display a worker
 * started would outlive the run; this one belongs to the run's main process instead.
 */
import { SHARED_DISPLAY_VAR, startPrivateDisplay } from './display';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.DISPLAY || process.env[SHARED_DISPLAY_VAR]) return undefined;
  const display = await startPrivateDisplay();
  if (!display) return undefined;
  // The workers are forked after the global setup and take this environment with them.
  process.env[SHARED_DISPLAY_VAR] = display.name;
  // Should the run end without its teardown (an interrupted run), the display still goes with it.
  const onExit = () => display.kill();
  process.once('exit', onExit);
  return async () => {
    process.off('exit', onExit);
    delete process.env[SHARED_DISPLAY_VAR];
    await display.stop();
  };
}
