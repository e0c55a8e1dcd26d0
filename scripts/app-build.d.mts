/**
 * Types the build helpers for TypeScript importers; ensureAppBuilt alone is asynchronous, and
 * resolves false when the build failed.
 */
export const TEST_BUILD_META: string;
export function isTestBuild(appDir: string): boolean;
export function builtAt(appDir: string): number;
export function buildIsFresh(root: string, appDir: string): boolean;
export function ensureAppBuilt(options: {
  root: string;
  appDir: string;
  log?: (line: string) => void;
}): Promise<boolean>;
export const SOURCES: readonly string[];
