/**
 * Type declarations for appBuild.mjs, so TypeScript code can import its paths and build check.
 */
export const webDir: string;
export const repoRoot: string;
export const distDir: string;
export function staleReason(): string | null;
export function buildIfStale(): void;
