export { createSyncEngine, type PullOptions, type SyncEngine, type SyncPorts } from './engine';
export { afterSignIn, loginFailed, NEW_ACCOUNT_QUESTION, signInByName, type LoginPorts } from './login';
export type { NativeHandoff, Timers } from './ports';
export { HOME_PAGE, SYNC_PERIOD_MS } from './rules';
export { mergeRecords, type MergeResult, type SyncRecords, type SyncSettings } from './merge';
