import { mkdirSync, writeFileSync } from 'node:fs';
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/** Counts the browser tests for the closing line of the test run. */
export default class SummaryReporter implements Reporter {
  private passed = 0;
  private failed = 0;
  private skipped = 0;

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.retry < test.retries && result.status !== 'passed') return;
    if (result.status === 'passed') this.passed++;
    else if (result.status === 'skipped') this.skipped++;
    else this.failed++;
  }

  onEnd(): void {
    mkdirSync('test-results', { recursive: true });
    writeFileSync(
      'test-results/browser.json',
      JSON.stringify({ passed: this.passed, failed: this.failed, skipped: this.skipped }),
    );
    process.stdout.write(`browser: ${this.passed} passed, ${this.failed} failed\n`);
  }
}
