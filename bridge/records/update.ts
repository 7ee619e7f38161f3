export interface UpdateState {
  status: 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';
  version?: string;
  percent?: number;
  error?: string;
  disabled?: boolean;
  checkedAt?: number;
  releaseNotes?: string;
}
