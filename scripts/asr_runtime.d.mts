/**
 * Types the plain JavaScript module's synchronous file hash for TypeScript importers; `sha256` is
 * lowercase hex.
 */
export function asrRuntimeIntegrity(): { sizeBytes: number; sha256: string };
