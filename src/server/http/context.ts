import type { FastifyReply, FastifyRequest } from 'fastify';
import { zl_now_ms } from '../core/clock.js';
import { zl_config } from '../core/config.js';
import { type UploadedFile, zl_request_files } from './multipart.js';
import { type OpenedSession, openSession, SESSION_COOKIE, type Session } from './session.js';

/** Everything a handler and the rules that read the request or the session get. */
export interface Ctx {
  readonly req: FastifyRequest;
  readonly reply: FastifyReply;
  readonly method: string;
  /** The path part of the request URI, as sent. */
  readonly path: string;
  /** The request URI as sent, query included, without the base path. */
  readonly uri: string;
  readonly session: Session;
  readonly isHttps: boolean;
  readonly ip: string;
  now(): number;
  /** A body field (form or JSON) as text; '' when absent. */
  field(name: string): string;
  /** A query parameter as text; '' when absent. */
  query(name: string): string;
  /** A body field, else the query parameter. */
  param(name: string): string;
  /** A request header as text; '' when absent. */
  header(name: string): string;
  readonly body: Record<string, unknown>;
  /** The file parts of a multipart body, already in their temporary files. */
  readonly files: readonly UploadedFile[];
}

function firstText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return firstText(value[0]);
  return '';
}

export interface OpenedCtx extends Ctx {
  finish(): Promise<void>;
}

export async function createContext(req: FastifyRequest, reply: FastifyReply): Promise<OpenedCtx> {
  const cookieId = req.cookies?.[SESSION_COOKIE];
  const opened: OpenedSession = await openSession(cookieId);
  const isHttps = req.protocol === 'https';
  const base = zl_config().basePath;
  const rawUrl = req.raw.url ?? '/';
  const uri = base && rawUrl.startsWith(base) ? rawUrl.slice(base.length) || '/' : rawUrl;
  const queryIndex = uri.indexOf('?');
  const path = queryIndex >= 0 ? uri.slice(0, queryIndex) : uri;
  const body: Record<string, unknown> =
    req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
  const query = (req.query ?? {}) as Record<string, unknown>;

  function applyCookie(): void {
    const id = opened.takeCookie();
    if (id === null) return;
    reply.setCookie(SESSION_COOKIE, id, {
      path: base || '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: isHttps,
      maxAge: zl_config().sessionIdleSeconds,
    });
  }

  const session: Session = {
    get id() {
      return opened.id;
    },
    get released() {
      return opened.released;
    },
    get: (key) => opened.get(key),
    set: (key, value) => opened.set(key, value),
    remove: (key) => opened.remove(key),
    regenerate: () => opened.regenerate(),
    async release() {
      await opened.release();
      applyCookie();
    },
  };

  return {
    req,
    reply,
    method: (req.method || 'GET').toUpperCase(),
    path,
    uri,
    session,
    isHttps,
    ip: req.ip,
    now: zl_now_ms,
    body,
    files: zl_request_files(req),
    field: (name) => firstText(body[name]),
    query: (name) => firstText(query[name]),
    param: (name) => (name in body ? firstText(body[name]) : firstText(query[name])),
    header: (name) => firstText(req.headers[name.toLowerCase()]),
    async finish() {
      await opened.finish();
      if (!reply.sent) applyCookie();
    },
  };
}
