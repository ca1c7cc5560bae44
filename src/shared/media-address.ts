// Addresses of a recording's files as pages use them. Pages and media share one origin, so an
// address is a path: no page writes the origin or the path shape by hand, and the mapping can
// change here alone.

export const MEDIA_PREFIX = '/media/rec/';

/**
 * The address of `file` in recording `id`, each segment percent-encoded. `query` (for instance
 * a thumbnail's modification time, so a new one is fetched) is ignored by the server.
 */
export function mediaAddress(id: string, file: string, query?: Record<string, string | number>): string {
  let url = MEDIA_PREFIX + encodeURIComponent(id) + '/' + encodeURIComponent(file);
  if (query && Object.keys(query).length) {
    url += '?' + Object.entries(query).map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v))).join('&');
  }
  return url;
}

/**
 * The id and file name of a media path (the part after the origin, query allowed): split at
 * "/", empty segments dropped, the two after "media" and "rec" percent-decoded, further
 * segments ignored. Null when the path is not a media path or does not decode; empty strings
 * when a segment is missing. The caller decides whether the names are acceptable.
 */
export function parseMediaPath(path: string): { id: string; file: string } | null {
  const q = path.search(/[?#]/);
  const parts = (q === -1 ? path : path.slice(0, q)).split('/').filter((s) => s !== '');
  if (parts[0] !== 'media' || parts[1] !== 'rec') return null;
  try {
    return { id: decodeURIComponent(parts[2] ?? ''), file: decodeURIComponent(parts[3] ?? '') };
  } catch {
    return null;
  }
}

/**
 * The id and file name of any form of media address: a path on our origin, a full address
 * on it, or the private-scheme form media://rec/<id>/<file> (whose host is not looked at).
 */
export function parseMediaAddress(address: string): { id: string; file: string } | null {
  const scheme = /^media:\/\/[^/?#]*/i.exec(address);
  if (scheme) return parseMediaPath('/media/rec' + address.slice(scheme[0].length));
  const full = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(address);
  return parseMediaPath(full ? address.slice(full[0].length) : address);
}
