/** An error whose message is meant for the user, with the bridge code it is reported under. */
export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CodedError';
  }
}

/** The code an error carries of its own (ours, the file system's, the database's), if any. */
export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = error.code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return undefined;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/** "rate-limit" of the drive becomes "DRIVE_RATE_LIMIT". */
export function cloudErrorCode(prefix: 'CLOUD_' | 'DRIVE_' | 'KNOWLEDGE_', kind: string): string {
  return prefix + kind.toUpperCase().replace(/-/g, '_');
}
