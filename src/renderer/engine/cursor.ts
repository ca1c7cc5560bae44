/**
 * An empty module: it exports nothing and runs nothing on import.
 */
export {};
