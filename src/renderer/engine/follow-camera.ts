/**
 * An empty module with no exports and no effect on import.
 */
export {};
