export const BUILD_INPUTS: string[];
export function buildInputsDigest(root: string, env?: Record<string, string | undefined>): string;
export function buildIsCurrent(root: string, outDir: string, inputs: string): boolean;
export function recordBuild(root: string, outDir: string, inputs: string): void;
