/**
 * An empty module with no exported names and no running code.
 */
export {};
