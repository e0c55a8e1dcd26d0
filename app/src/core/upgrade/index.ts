export * from './release';
export * from './progress';
export { checkVersion, COMPARE_DELAY_MS, type VersionCheckPorts, type VersionCheckOutcome } from './check';
export type { PackageTransfer, Unsubscribe } from './ports';
