/*
 * Runs the server app inside the test process. Each testApp call puts its app on the module's open
 * list, and the afterEach hook empties that list, so a test needs no teardown of its own.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach } from 'vitest';
import { type AppOptions, buildApp } from '../../src/server/app.js';
import { makeTempDirs, type TempDirs } from './data_dir.js';

export interface TestClock {
  now(): number;
  set(ms: number): void;
  advance(seconds: number): void;
}

export interface TestApp {
  app: FastifyInstance;
  dirs: TempDirs;
  clock: TestClock;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
}

const open: TestApp[] = [];

afterEach(async () => {
  while (open.length) {
    const t = open.pop()!;
    // Closed before its folders are removed, so the app never shuts down over a missing data
    // directory.
    await t.app.close();
    await t.dirs.cleanup();
  }
});

/** The app in-process on a fresh data directory, with a clock the test moves. */
export async function testApp(options: AppOptions = {}): Promise<TestApp> {
  const dirs = await makeTempDirs();
  let current = Date.parse('2026-03-02T10:00:00Z');
  const clock: TestClock = {
    now: () => current,
    set: (ms) => {
      current = ms;
    },
    advance: (seconds) => {
      // Seconds in, milliseconds kept: advance(90) adds 90000.
      current += seconds * 1000;
    },
  };
  // A clock passed in options replaces this one, and then set and advance no longer move the app's
  // time.
  const app = await buildApp({
    ...options,
    clock: options.clock ?? clock.now,
    config: { dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, ...options.config },
  });
  const t: TestApp = { app, dirs, clock, inject: (o) => app.inject(o) };
  open.push(t);
  return t;
}
