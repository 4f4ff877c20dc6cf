/**
 * Gives TypeScript importers the type of the options, as read-only.
 */
export const serverNodeOptions: readonly string[];
