/**
 * Four workers drain one queue; the totals count only files that got a copy.
 */
export function precompressFolder(
  dir: string,
): Promise<{ files: number; before: number; after: number }>;
