import { defineConfig } from 'vitest/config';

/** The browser files whose flows run real WebRTC between pages. */
const WEBRTC_FLOWS = [
  'test/e2e/call_live.test.ts',
  'test/e2e/call_pip.test.ts',
  'test/e2e/call_resume.test.ts',
  'test/e2e/call_watch.test.ts',
  'test/e2e/direct_call_media.test.ts',
  'test/e2e/direct_calls.test.ts',
  'test/e2e/group_calls.test.ts',
  'test/e2e/live_studio.test.ts',
  'test/e2e/live_watching.test.ts',
  'test/e2e/party_audio.test.ts',
  'test/e2e/party_session.test.ts',
  'test/e2e/peer_link.test.ts',
];

const BROWSER_FLOWS = {
  environment: 'node',
  env: { ZELORA_STORE_RECHECK_MS: '0', ZELORA_TRANSLATE_WEB_URL: 'http://127.0.0.1:9' },
  testTimeout: 60000,
  hookTimeout: 60000,
  // a busy CI machine can take more than the default second to show a polled change
  expect: { poll: { timeout: 10000 } },
} as const;

export default defineConfig({
  test: {
    reporters: ['default', './test/support/retry_reporter.ts'],
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['test/server/**/*.test.ts'],
          // the database's own cases run in the store-pg project
          exclude: ['test/server/store/pg_*.test.ts'],
          testTimeout: 20000,
          // tests edit documents behind the server's back and expect the next read to see it;
          // a page's translation never leaves the machine (port 9 refuses at once)
          env: { ZELORA_STORE_RECHECK_MS: '0', ZELORA_TRANSLATE_WEB_URL: 'http://127.0.0.1:9' },
        },
      },
      {
        test: {
          // the store's table of cases on PostgreSQL, and the database's own: a cluster is made
          // for the run when PostgreSQL is installed (or ZELORA_PG_TESTS=1 asks for it)
          name: 'store-pg',
          environment: 'node',
          include: [
            'test/server/store/handles.test.ts',
            'test/server/realtime/shared_mailbox.test.ts',
            'test/server/store/pg_*.test.ts',
          ],
          globalSetup: ['test/support/pg_global_setup.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
          env: { ZELORA_STORE_RECHECK_MS: '0' },
        },
      },
      {
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['test/client/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          ...BROWSER_FLOWS,
          include: ['test/e2e/**/*.test.ts'],
          exclude: [...WEBRTC_FLOWS],
        },
      },
      {
        test: {
          name: 'e2e-webrtc',
          ...BROWSER_FLOWS,
          include: [...WEBRTC_FLOWS],
          // real WebRTC between pages on one busy machine: a failed flow gets one more run, a flow
          // that fails twice still fails, and the retry reporter names every flow that needed it
          retry: 1,
        },
      },
    ],
  },
});
