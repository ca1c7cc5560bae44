/**
 * An empty module that has no exports and no side effects.
 */
export {};
