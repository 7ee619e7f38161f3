// The workspace and its audit trail.
export interface WorkspaceState {
  root: string | null;
}

export interface AuditRow {
  id: number;
  userId: string;
  tool: string;
  inputSummary: string;
  ok: boolean;
  createdAt: number;
}
