// What the server's node process starts with (`npm start` writes the same in package.json, the
// benchmark reads it here). V8 reads the young generation's size only at start, so it cannot be
// set from main.ts. Semi-spaces of 32 MB instead of 16: a poll's short-lived objects are dead by
// the next scavenge instead of copied twice into the old generation, and scavenges come half as
// often; it costs about 30 MB of memory.
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=32'];

// File work (every synced journal append, every file check), compression and password hashing
// share libuv's thread pool, four threads unless the environment says otherwise, and the pool
// starts before the server's first line runs (loading its modules starts it). A few sign-ins at
// once would hold all four with bcrypt and make every write wait behind them (about 70 ms each,
// measured): the pool gets more threads, and hashing may hold only some (accounts/users.ts).
//
// glibc's malloc raises its threshold for mapping a block of its own each time such a block is
// freed, so after a checkpoint's 1 MiB output chunks every later large buffer comes from its
// arenas, which it keeps: the resident memory stepped up about 15 MiB at each checkpoint of the
// member file and never came down. A fixed threshold hands large buffers back when they go (the
// soak: 533 MiB flat across checkpoints where it climbed from 646 to 684). Other C libraries
// ignore the variable.
export const SERVER_ENV: Readonly<Record<string, string>> = {
  UV_THREADPOOL_SIZE: '16',
  MALLOC_MMAP_THRESHOLD_: '131072',
};
