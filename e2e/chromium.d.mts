/**
 * Declares a lookup that may yield undefined, and a message string.
 */
export function findChromium(): string | undefined;
export const MISSING_CHROMIUM: string;
