/**
 * An empty module; it offers no names and runs no code.
 */
export {};
