import fs from 'node:fs';

/** Names a PEM file of one more certificate authority to trust, for the test and demo servers. */
export const EXTRA_CA_ENV = 'QRV_EXTRA_CA';

/**
 * The PEM text of the authority the environment names, or undefined when it names none. Raises when the
 * file cannot be read; each client reports that under its own tag and trusts the system's alone.
 * Verification is never switched off.
 */
export function readExtraCaPem(env: NodeJS.ProcessEnv): string | undefined {
  const file = env[EXTRA_CA_ENV]?.trim();
  return file ? fs.readFileSync(file, 'utf8') : undefined;
}
