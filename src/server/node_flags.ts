// What the server's node process starts with (`npm start` writes the same in package.json, the
// benchmark reads it here). V8 reads the young generation's size only at start, so it cannot be
// set from main.ts. Semi-spaces of 32 MB instead of 16: a poll's short-lived objects are dead by
// the next scavenge instead of copied twice into the old generation, and scavenges come half as
// often; it costs about 30 MB of memory.
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=32'];
