// The workspace and its audit trail.
export interface WorkspaceState {
  [key: string]: unknown;
}

export interface AuditRow {
  [key: string]: unknown;
}
