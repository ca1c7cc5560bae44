// The small checks every layer needs on values from outside (stored files, the bridge, thrown
// values): one copy each, so they agree everywhere.

/** A plain JSON object (not null, not an array). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number that is neither NaN nor infinite. */
export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** `v` when it is a finite number, else `fallback`. */
export function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export { clamp } from './engine/filters';

/** The message of anything thrown. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Anything thrown, as an Error (kept as it is when it already is one). */
export function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** Closes what may be absent or already closed; a failure to close is of no interest then. */
export function closeQuietly(x: { close(): unknown } | null | undefined): void {
  try {
    x?.close();
  } catch {
    // already released
  }
}
