// The benchmark's reference line: a bare Fastify endpoint with the product's plugins (cookies,
// forms, multipart, compression, security headers) that reads the session cookie and answers a tiny JSON
// reply, and nothing else. It runs as its own process so the product's route table never holds
// it, and answers the benchmark's SIGUSR1/SIGUSR2 with its event-loop delay as the server does.
import { writeFile } from 'node:fs/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { COMPRESS_OPTIONS } from '../src/server/app.js';
import { JSON_NO_STORE } from '../src/server/http/reply.js';
import { addSecurityHeaders } from '../src/server/http/security_headers.js';

const NO_SAMPLES = { count: 0, failed: 0, p50: 0, p99: 0, max: 0 };

function round(ms: number): number {
  return Math.round(ms * 100) / 100;
}

async function main(): Promise<void> {
  const app = Fastify({ logger: false, exposeHeadRoutes: false });
  await app.register(cookie);
  await app.register(formbody);
  await app.register(multipart, { throwFileSizeLimit: false });
  await app.register(compress, COMPRESS_OPTIONS);
  app.addHook('onSend', addSecurityHeaders);
  app.get('/bare', async (req, reply) => {
    const signedIn = typeof req.cookies.ZLSESSID === 'string';
    reply.header('Content-Type', 'application/json; charset=utf-8').header('Cache-Control', JSON_NO_STORE);
    return JSON.stringify({ ok: true, signed_in: signedIn });
  });
  await app.listen({ host: '127.0.0.1', port: 0 });

  const statsFile = process.env.ZELORA_BENCH_STATS;
  if (statsFile) {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    process.on('SIGUSR1', () => {
      delay.reset();
      delay.enable();
    });
    process.on('SIGUSR2', () => {
      delay.disable();
      const ms = (ns: number) => round(ns / 1e6);
      const stats = {
        eventLoopDelayMs: { p50: ms(delay.percentile(50)), p99: ms(delay.percentile(99)), max: ms(delay.max) },
        writes: NO_SAMPLES,
        messages: NO_SAMPLES,
        marks: NO_SAMPLES,
      };
      void writeFile(statsFile, JSON.stringify(stats));
    });
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => void app.close().then(() => process.exit(0)));
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`bare endpoint listening on http://127.0.0.1:${port}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
