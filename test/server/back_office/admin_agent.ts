// An administrator's browser over inject(): the first-run setup through the real page, with the
// setup secret the server makes, then sign-in through the real form.
import { readFile } from 'node:fs/promises';
import { expect } from 'vitest';
import { zl_admin_setup_secret_prepare } from '../../../src/server/back_office/setup_secret.js';
import type { TestApp } from '../../support/app.js';
import { Agent } from '../../support/members.js';
import { multipartBody, type Part } from '../../support/multipart.js';

export const ADMIN_NAME = 'Chief Admin';
export const ADMIN_PASSWORD = 'a long admin password';

export const PAGE = '/admin_approval.php';

/** The secret the server made for this data directory, as main prints it at start. */
export async function setupSecret(): Promise<string> {
  const prepared = await zl_admin_setup_secret_prepare();
  if (prepared?.source !== 'file') throw new Error('no setup secret was made');
  return prepared.secret;
}

export function sessionId(agent: Agent): string {
  return agent.cookies.get('ZLSESSID') ?? '';
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#039': "'" };

/** The page's notice: its kind and text, or null. */
export function noticeOf(body: string): { kind: string; text: string } | null {
  const match = /<div class="zl-notice (ok|err)" role="[a-z]+">([^<]*)<\/div>/.exec(body);
  if (!match) return null;
  const text = match[2]!.replace(/&(amp|lt|gt|quot|#039);/g, (_, name: string) => ENTITIES[name] ?? '');
  return { kind: match[1]!, text };
}

export async function setupAdmin(t: TestApp, agent = new Agent(t)): Promise<Agent> {
  const csrf = await agent.csrfFrom(PAGE);
  const res = await agent.post(PAGE, {
    csrf,
    setup_admin: '1',
    setup_token: await setupSecret(),
    username: ADMIN_NAME,
    password: ADMIN_PASSWORD,
    confirm_password: ADMIN_PASSWORD,
  });
  expect([res.statusCode, res.headers.location], noticeOf(res.body)?.text).toEqual([303, PAGE]);
  return agent;
}

export async function signIn(t: TestApp, agent = new Agent(t), username = ADMIN_NAME, password = ADMIN_PASSWORD) {
  const csrf = await agent.csrfFrom(PAGE);
  return agent.post(PAGE, { csrf, admin_login: '1', username, password });
}

/** A signed-in administrator and the token the signed-in page prints. */
export async function adminSession(t: TestApp): Promise<{ agent: Agent; csrf: string }> {
  const agent = await setupAdmin(t);
  return { agent, csrf: await agent.csrfFrom(PAGE) };
}

/** One back-office action as a URL-encoded form. */
export function act(agent: Agent, csrf: string, action: string, fields: Record<string, string> = {}) {
  return agent.post(PAGE, { csrf, admin_action: action, ...fields });
}

/** One back-office action as a multipart form (files). */
export async function actMultipart(agent: Agent, csrf: string, action: string, parts: Part[]) {
  const body = await multipartBody([['csrf', csrf], ['admin_action', action], ...parts]);
  return agent.request({ method: 'POST', url: PAGE, ...body });
}

export async function settingsFile(t: TestApp): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(`${t.dirs.dataDir}/site_settings.json`, 'utf8')) as Record<string, unknown>;
}
