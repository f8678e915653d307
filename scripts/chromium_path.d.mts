/**
 * Types the .mjs helper for TypeScript importers such as the Playwright configuration.
 */
export function chromiumPath(): string;
