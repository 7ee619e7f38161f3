// The agent's tool permissions as the settings screen reads and writes them.

export type ToolCategory = 'readonly' | 'write';
export type PermissionValue = 'allow' | 'ask' | 'deny';

/** One layer of rules: at most one value per category. */
export type PermissionLayer = Partial<Record<ToolCategory, PermissionValue>>;

/** The rule in force for one category. */
export interface PermissionRow {
  category: ToolCategory;
  value: PermissionValue;
  scope: 'workspace' | 'global' | 'default';
  isDefault: boolean;
}

/** The reply of agent:permissions-get. */
export interface PermissionsReply {
  /** "readonly" first, then "write". */
  categories: PermissionRow[];
  global: PermissionLayer;
  workspace: PermissionLayer;
}

/** The input of agent:permissions-set; scope defaults to "global". */
export interface PermissionPatch {
  category: ToolCategory;
  value: PermissionValue;
  scope?: 'workspace' | 'global';
}
