import type { PermissionLayer, PermissionValue, ToolCategory } from '../../../bridge/records/permissions';

export const TOOL_CATEGORIES: readonly ToolCategory[] = ['readonly', 'write'];
export const PERMISSION_VALUES: readonly PermissionValue[] = ['allow', 'ask', 'deny'];
export const DEFAULT_CATEGORY_VALUES: Record<ToolCategory, PermissionValue> = { readonly: 'allow', write: 'ask' };

export type PermissionLayerName = 'workspace' | 'global';

export interface PermissionResolution {
  value: PermissionValue;
  scope: PermissionLayerName | 'default';
  /** The layer of the winning deny; only with "deny". */
  deniedBy?: PermissionLayerName;
  isDefault: boolean;
}

export interface PermissionLayers {
  workspace: PermissionLayer;
  global: PermissionLayer;
}

/** What a remembered choice writes. */
export interface PermissionRule {
  category: ToolCategory;
  value: PermissionValue;
  scope: PermissionLayerName;
}

export function isToolCategory(value: unknown): value is ToolCategory {
  return (TOOL_CATEGORIES as readonly unknown[]).includes(value);
}

export function isPermissionValue(value: unknown): value is PermissionValue {
  return (PERMISSION_VALUES as readonly unknown[]).includes(value);
}

/** Only the two categories with one of the three values survive; anything that is not an object is empty. */
export function normalizeLayer(raw: unknown): PermissionLayer {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const layer: PermissionLayer = {};
  for (const category of TOOL_CATEGORIES) {
    const value = (raw as Record<string, unknown>)[category];
    if (isPermissionValue(value)) layer[category] = value;
  }
  return layer;
}

export function normalizeStore(raw: { workspace?: unknown; global?: unknown }): PermissionLayers {
  return { workspace: normalizeLayer(raw.workspace), global: normalizeLayer(raw.global) };
}

const NEAREST_FIRST: readonly PermissionLayerName[] = ['workspace', 'global'];

/** A deny in any layer wins; otherwise the nearest layer with a value; otherwise the default. */
export function resolvePermission(
  raw: { workspace?: unknown; global?: unknown },
  category: ToolCategory,
): PermissionResolution {
  const layers = normalizeStore(raw);
  const denying = NEAREST_FIRST.find((name) => layers[name][category] === 'deny');
  if (denying) return { value: 'deny', scope: denying, deniedBy: denying, isDefault: false };
  const deciding = NEAREST_FIRST.find((name) => layers[name][category] !== undefined);
  if (deciding) return { value: layers[deciding][category]!, scope: deciding, isDefault: false };
  return { value: DEFAULT_CATEGORY_VALUES[category], scope: 'default', isDefault: true };
}

/** "once" remembers nothing; "workspace" the workspace layer; anything else the user's global layer. */
export function ruleFromChoice(
  category: ToolCategory,
  value: PermissionValue,
  choice: string | null | undefined,
): PermissionRule | undefined {
  if (choice === 'once') return undefined;
  return { category, value, scope: choice === 'workspace' ? 'workspace' : 'global' };
}

/** The name earlier versions gave the workspace layer beside the workspace; the layer's format stays that file's. */
export const PERMISSION_FILE_NAME = 'permissions.json';
