/**
 * Folds major.minor.patch into one integer, 2.3.7 into 20307; the order holds only while minor and
 * patch stay below 100.
 */
export function buildNumber(version: string): number;
