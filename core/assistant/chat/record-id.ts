import { randomBytes } from 'node:crypto';

/** "<prefix>-<ms since the epoch>-<six hex digits>", the form of every chat record id. */
export function newRecordId(prefix: string, now: number, random: () => Buffer = () => randomBytes(3)): string {
  return `${prefix}-${now}-${random().subarray(0, 3).toString('hex').padStart(6, '0')}`;
}
