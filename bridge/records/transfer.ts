/**
 * Describes a transfer's progress; the literal kind lets receivers tell it apart.
 */
export interface TransferProgress {
  kind: 'progress';
  transferred: number;
  total: number;
  percent: number;
  skippedChunks?: number;
}
