// The whole bridge protocol, the page side's checks included, for the
// preview, the benches and the tests. The app's own modules import the
// client's wire.ts (and json.ts, user_agent_token.ts) directly: an
// `export *` runs at once in Metro's bundle, at the phone's start-up, and
// would bring the page side's half along.
export * from '../../client/src/protocol';
