/**
 * An empty module that exports nothing and runs no code.
 */
export {};
