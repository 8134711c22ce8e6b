// A page as the server renders it for a member, parsed in happy-dom at the site's address, and
// the selectors it lacks: for the tests that hold the capture modules' hooks to the real pages.
import { Window } from 'happy-dom';
import { expect } from 'vitest';
import type { Member } from './members.js';

export async function openRendered(member: Member, url: string) {
  const res = await member.agent.get(url);
  expect(res.statusCode).toBe(200);
  const document = new Window({ url: `https://zelora.test${url}` }).document;
  document.write(res.body);
  return { doc: document, body: res.body };
}

export const missingHooks = (doc: { querySelector(s: string): unknown }, selectors: readonly string[]) =>
  selectors.filter((s) => !doc.querySelector(s));
