/**
 * An empty module that gives importers no names and runs nothing.
 */
export {};
