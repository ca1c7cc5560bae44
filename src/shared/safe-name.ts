// Recording ids and file names come from pages and addresses. Only plain names pass, so no
// request can reach a path outside the recordings root (or outside a recording's folder).

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** Why `name` is not a plain file or folder name, or null when it is one. */
export function plainNameProblem(name: unknown): string | null {
  if (typeof name !== 'string') return 'it is not text';
  if (name.length === 0) return 'it is empty';
  if (name === '.') return 'it names the folder itself';
  // Never a part of a real id or file name; refused anywhere so no form of ".." slips by.
  if (name.includes('..')) return 'it contains ".."';
  if (name.length > 255) return 'it is too long';
  if (/[\\/]/.test(name)) return 'it contains a path separator';
  // NUL and other control characters, and what Windows refuses in a file name.
  if (/[\u0000-\u001f\u007f<>:"|?*]/.test(name)) return 'it contains a character a file name cannot hold';
  if (/[. ]$/.test(name) || /^\s/.test(name)) return 'it begins with a space or ends with a dot or space';
  if (WINDOWS_DEVICE.test(name)) return 'it names a device';
  return null;
}

export function isPlainName(name: unknown): name is string {
  return plainNameProblem(name) === null;
}

/** `name` itself when it is a plain name; otherwise a readable error naming what and why. */
export function plainName(name: unknown, what = 'recording id'): string {
  const problem = plainNameProblem(name);
  if (problem !== null) {
    const shown = typeof name === 'string' ? JSON.stringify(name.length > 80 ? name.slice(0, 80) + '…' : name) : String(name);
    throw new Error(`Not a valid ${what} (${problem}): ${shown}`);
  }
  return name as string;
}
