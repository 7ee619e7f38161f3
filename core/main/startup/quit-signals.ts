/** The signals that end the workbench the way a quit request does, exit backup included. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface SignalSource {
  on(signal: (typeof QUIT_SIGNALS)[number], listener: () => void): unknown;
}

export interface OutputStream {
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * Turns each quit signal into a quit request. A hang-up means the terminal is gone, so a later write
 * to standard output or error fails; that failure is dropped, or it would end the core in the middle
 * of the quit sequence it just started.
 */
export function installQuitSignals(source: SignalSource, quit: () => void, outputs: OutputStream[] = []): void {
  for (const signal of QUIT_SIGNALS) source.on(signal, quit);
  for (const output of outputs) output.on('error', () => {});
}
