// The types of main-bundle.mjs, for the tests that load it.
export const REPO: string;
export function freshBundle(repo: string, outDir: string): string | null;
export function buildBundle(repo: string, outDir: string): Promise<string>;
export function loadCli(repo?: string): Promise<Record<string, unknown>>;
