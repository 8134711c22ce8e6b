import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['test/server/**/*.test.ts'],
          testTimeout: 20000,
          // tests edit documents behind the server's back and expect the next read to see it;
          // a page's translation never leaves the machine (port 9 refuses at once)
          env: { ZELORA_STORE_RECHECK_MS: '0', ZELORA_TRANSLATE_WEB_URL: 'http://127.0.0.1:9' },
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
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          env: { ZELORA_STORE_RECHECK_MS: '0', ZELORA_TRANSLATE_WEB_URL: 'http://127.0.0.1:9' },
          testTimeout: 60000,
          hookTimeout: 60000,
          // a busy CI machine can take more than the default second to show a polled change
          expect: { poll: { timeout: 10000 } },
          // real WebRTC between pages on one machine: a failed flow gets one more run, and a
          // flow that fails twice still fails
          retry: 1,
        },
      },
    ],
  },
});
