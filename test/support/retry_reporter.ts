// Names, after the run's summary, every test that passed or failed only after a retry, so a
// flow that needed its second run shows in CI's output instead of passing quietly, with what its
// failed runs said: a flake that passed on its retry leaves no other trace to find it by.
import { relative } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

const SHOWN_CHARS = 400;

/** An error's message on one line, cut short: enough to tell one failure from another. */
function firstLines(message: string): string {
  const flat = message.replace(/\s+/g, ' ').trim();
  return flat.length > SHOWN_CHARS ? `${flat.slice(0, SHOWN_CHARS)}…` : flat;
}

export default class RetryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const lines: string[] = [];
    let retried = 0;
    for (const testModule of testModules) {
      for (const test of testModule.children.allTests()) {
        const retries = test.diagnostic()?.retryCount ?? 0;
        if (retries === 0) continue;
        const file = relative(process.cwd(), testModule.moduleId);
        lines.push(
          `  ${file} > ${test.fullName}: ${test.result().state} after ${retries} retr${retries === 1 ? 'y' : 'ies'}`,
        );
        for (const error of test.result().errors ?? []) {
          const frame = error.stacks?.find((at) => at.file === testModule.moduleId);
          const where = frame ? ` (line ${frame.line})` : '';
          lines.push(`    ${firstLines(error.message)}${where}`);
        }
        retried++;
      }
    }
    if (retried === 0) return;
    process.stdout.write(`\nTests that needed a retry (${retried}):\n${lines.join('\n')}\n`);
  }
}
