import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** chromium from CHROMIUM_PATH or the PATH; null when there is none. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on the PATH under this name
    }
  }
  return null;
}

const required = process.env.ZELORA_E2E === '1';
const path = findChromium();
if (!path && required) throw new Error('ZELORA_E2E=1 but no chromium was found on the PATH or in CHROMIUM_PATH.');
if (!path) console.warn('e2e: chromium not found (set CHROMIUM_PATH); browser tests are skipped.');

/** True when the browser tests can run here. */
export const hasChromium = path !== null;

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (!path) throw new Error('chromium is not available');
  const args = [...CHROMIUM_FLAGS, ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // playwright gives each launch a new empty profile of its own
  return chromium.launch({ executablePath: path, args, headless: true });
}

/** The page's uncaught errors and every dialog it opens (dismissed), for a flow that expects none. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('dialog', (dialog) => {
    problems.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return problems;
}
