/**
 * An empty module; importing it brings in no names or effects.
 */
export {};
