/** A time in ms as the zh-CN locale writes a date and time. */
export function formatDateTime(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN');
}
