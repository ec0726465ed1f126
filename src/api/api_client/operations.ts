// The client's ordinary requests by topic: one chunk, loaded with the first request (or earlier, by
// `prefetchApiOperations`), so that the gate's first screen draws without them.
export * as directories from './directories';
export * as entries from './entries';
export * as forces from './forces';
export * as incidents from './incidents';
export * as members from './members';
export * as session from './session';
export * as speech from './speech';
export * as sync from './sync';
export * as userSettings from './user_settings';
