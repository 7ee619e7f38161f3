export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

/** The update state machine as the screens see it; every change is pushed on update:state-event. */
export interface UpdateState {
  status: UpdateStatus;
  /** The version found (available, downloading, ready, and error after a failed download). */
  version: string | null;
  /** Download progress, an integer 0-100. */
  percent: number;
  /** The failure's message in status "error". */
  error: string | null;
  /** Updates are unavailable in this run. */
  disabled: boolean;
  /** End of the last check that got an answer, in milliseconds. */
  checkedAt: number | null;
  /** Present only when the feed gave non-empty release notes as text. */
  releaseNotes?: string;
}
