// Crash rounds on the data folder: a built server killed with SIGKILL twenty times under payments
// and uploads, and every start checked (test/support/crash_rounds.ts). ZELORA_CRASH_ROUNDS runs
// more rounds and ZELORA_CRASH_SEED replays one seed.
import { describeCrashRounds, fileCrashStore } from '../support/crash_rounds.js';

describeCrashRounds('crash rounds: kill -9 under a mix of payments and uploads', fileCrashStore, 20);
