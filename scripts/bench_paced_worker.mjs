// A request thread of the benchmark's paced lines: it sends what the driver's loops ask and times
// each reply on its own quiet loop, so the driver's own collections and busy turns (its heap holds
// the whole run's figures) are not counted as the server's wait.
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const target = new URL(workerData.url);
const agent = new Agent({ keepAlive: true, maxSockets: workerData.maxSockets });
const delay = monitorEventLoopDelay({ resolution: 5 });
const port = parentPort;

port.on('message', (ask) => {
  if (ask.type === 'watch') {
    delay.reset();
    delay.enable();
    return;
  }
  if (ask.type === 'delay') {
    delay.disable();
    port.postMessage({ type: 'delay', p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 });
    return;
  }
  if (ask.type === 'stop') {
    agent.destroy();
    port.close();
    return;
  }
  const started = performance.now();
  let answered = false;
  const answer = (status, encoding, body) => {
    if (answered) return;
    answered = true;
    port.postMessage({ type: 'reply', id: ask.id, ms: performance.now() - started, status, encoding, body });
  };
  const req = request(
    {
      agent,
      host: target.hostname,
      port: target.port,
      method: ask.body === null ? 'GET' : 'POST',
      path: ask.path,
      headers: ask.headers,
    },
    (res) => {
      const chunks = [];
      if (ask.keep) res.on('data', (chunk) => chunks.push(chunk));
      else res.resume();
      res.on('end', () =>
        answer(res.statusCode ?? 0, res.headers['content-encoding'] ?? null, ask.keep ? Buffer.concat(chunks) : null),
      );
      res.on('error', () => answer(-1, null, null));
    },
  );
  req.on('error', () => answer(-1, null, null));
  req.end(ask.body ?? undefined);
});
