// The one-time secret that opens the first-run setup: whoever reaches a fresh site first must
// not become its administrator just by being first. The operator gives it in
// ZELORA_ADMIN_SETUP_TOKEN, or reads the one the server makes in the data directory and prints
// at start. A successful setup removes the made one.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { liveSetting } from '../core/config.js';
import { zl_admin_is_configured } from '../settings/settings.js';
import { zl_data_path } from '../store/document.js';

export const ZL_ADMIN_SETUP_SECRET_FILE = 'admin_setup_token';
const MADE_SECRET = /^[0-9a-f]{32}$/;

export function zl_admin_setup_secret_path(): string {
  return zl_data_path(ZL_ADMIN_SETUP_SECRET_FILE);
}

function givenSecret(): string {
  return liveSetting('adminSetupToken');
}

async function readMade(): Promise<string> {
  try {
    const text = (await readFile(zl_admin_setup_secret_path(), 'utf8')).trim();
    return MADE_SECRET.test(text) ? text : '';
  } catch {
    return '';
  }
}

/** The made secret, written (0600) when there is none or the file holds something else. */
async function madeSecret(): Promise<string> {
  const existing = await readMade();
  const path = zl_admin_setup_secret_path();
  if (existing !== '') {
    await chmod(path, 0o600).catch(() => undefined);
    return existing;
  }
  const secret = randomBytes(16).toString('hex');
  try {
    await mkdir(dirname(path), { recursive: true, mode: 0o750 });
    // put in place only where none is (a link fails on an existing name, and the file is whole
    // before it): workers starting together on one folder print the same secret
    const spare = `${path}.${process.pid}.new`;
    await writeFile(spare, `${secret}\n`, { mode: 0o600 });
    const placed = await link(spare, path).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
        return false;
      },
    );
    await unlink(spare).catch(() => undefined);
    if (!placed) {
      const other = await readMade();
      if (other !== '') return other;
      await writeFile(path, `${secret}\n`, { mode: 0o600 });
    }
    // the mode of an existing file is not changed by writeFile
    await chmod(path, 0o600);
  } catch {
    return '';
  }
  return secret;
}

export type SetupSecretAtStart = { source: 'environment' } | { source: 'file'; secret: string } | null;

/**
 * At start, while the back office still needs its first-run setup: which secret opens it, made
 * when the environment gives none. Null once an administrator is configured.
 */
export async function zl_admin_setup_secret_prepare(): Promise<SetupSecretAtStart> {
  if (await zl_admin_is_configured()) return null;
  if (givenSecret() !== '') return { source: 'environment' };
  const secret = await madeSecret();
  return secret === '' ? null : { source: 'file', secret };
}

function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db) && a === b;
}

/** True when the submitted text is the secret that opens the setup now. */
export async function zl_admin_setup_secret_ok(submitted: string): Promise<boolean> {
  const given = givenSecret();
  // a setup page shown after the start-up check still has a secret an operator can read
  const expected = given !== '' ? given : await madeSecret();
  const typed = submitted.trim();
  return expected !== '' && typed !== '' && sameSecret(typed, expected);
}

/** After a successful setup the made secret has done its work. */
export async function zl_admin_setup_secret_spent(): Promise<void> {
  // a leftover file opens nothing: setup is closed once the account exists
  await unlink(zl_admin_setup_secret_path()).catch(() => undefined);
}
