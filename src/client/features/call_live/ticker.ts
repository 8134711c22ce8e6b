// A paint clock that keeps going in a hidden page. Animation frames stop there and page timers
// slow to about one a second, so the ticks come from a small worker, whose timers are not
// throttled that way, with a page interval beside it for where workers cannot start; a tick that
// comes too soon after the last one is dropped, so the two never paint twice.

const WORKER_SOURCE =
  'let t=0;onmessage=(e)=>{clearInterval(t);if(e.data>0)t=setInterval(()=>postMessage(0),e.data);};';

export function pageTicker(fn: () => void, ms: number): () => void {
  let last = Number.NEGATIVE_INFINITY;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    const now = performance.now();
    if (now - last < ms * 0.6) return;
    last = now;
    try {
      fn();
    } catch {
      // one frame that fails to draw never stops the clock
    }
  };
  const interval = setInterval(tick, ms);
  let worker: Worker | null = null;
  let url = '';
  try {
    url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(url);
    worker.onmessage = tick;
    worker.postMessage(ms);
  } catch {
    worker = null;
  }
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(interval);
    if (worker) {
      worker.postMessage(0);
      worker.terminate();
    }
    if (url) URL.revokeObjectURL(url);
  };
}
