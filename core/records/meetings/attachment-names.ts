/**
 * Names of stored attachments. A name comes from the page, so only its last component is kept and
 * nothing in it can point outside the meeting's folder.
 */

// Control characters cannot be typed into a file name and NUL would end the path at the system call.
// eslint-disable-next-line no-control-regex -- control characters are what this strips
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** The name an attachment is stored under, or empty text when nothing usable is left. */
export function normalizeAttachmentName(raw: string): string {
  const last = raw.replace(CONTROL, '').split(/[\\/]/).pop() ?? '';
  const name = last.trim();
  return name === '.' || name === '..' ? '' : name;
}

/** The n-th candidate for a taken name: "report (2).pdf"; a leading dot does not start an extension. */
export function buildNumberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${stem} (${n})${extension}`;
}
