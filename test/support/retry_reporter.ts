// Names, after the run's summary, every test that passed or failed only after a retry, so a
// flow that needed its second run shows in CI's output instead of passing quietly.
import { relative } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

export default class RetryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const lines: string[] = [];
    for (const testModule of testModules) {
      for (const test of testModule.children.allTests()) {
        const retries = test.diagnostic()?.retryCount ?? 0;
        if (retries === 0) continue;
        const file = relative(process.cwd(), testModule.moduleId);
        lines.push(
          `  ${file} > ${test.fullName}: ${test.result().state} after ${retries} retr${retries === 1 ? 'y' : 'ies'}`,
        );
      }
    }
    if (lines.length === 0) return;
    process.stdout.write(`\nTests that needed a retry (${lines.length}):\n${lines.join('\n')}\n`);
  }
}
