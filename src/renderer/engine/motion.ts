/**
 * An empty module with nothing to import and nothing to run.
 */
export {};
