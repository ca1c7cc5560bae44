/**
 * An empty module: no exports, and nothing happens on import.
 */
export {};
