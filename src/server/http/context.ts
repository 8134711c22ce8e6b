import type { FastifyReply, FastifyRequest } from 'fastify';
import { zl_now_ms } from '../core/clock.js';
import { zl_config } from '../core/config.js';
import { type UploadedFile, zl_request_files } from './multipart.js';
import {
  DONE,
  type OpenedSession,
  openSessionNow,
  type ReleaseListener,
  SESSION_COOKIE,
  type Session,
} from './session.js';

/** Replies that carry a session cookie: the cookie plugin writes it as the reply goes out. */
const withCookie = new WeakSet<FastifyReply>();

export function replySetsCookie(reply: FastifyReply): boolean {
  return withCookie.has(reply);
}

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

/** A field's text as handlers read it: the first of repeated values, '' when absent. */
export function firstText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return firstText(value[0]);
  return '';
}

export interface OpenedCtx extends Ctx {
  /** Lets the session go; a promise only when the session has to be saved first. */
  finish(): Promise<void> | null;
}

// One object per request with its methods on the prototype: a poll builds no closures here.
class RequestContext implements OpenedCtx, ReleaseListener {
  readonly method: string;
  readonly path: string;
  readonly uri: string;
  readonly isHttps: boolean;
  readonly body: Record<string, unknown>;
  private readonly queryMap: Record<string, unknown>;
  private readonly base: string;
  private opened!: OpenedSession;

  constructor(
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
  ) {
    this.isHttps = req.protocol === 'https';
    const base = zl_config().basePath;
    this.base = base;
    const rawUrl = req.raw.url ?? '/';
    const uri = base && rawUrl.startsWith(base) ? rawUrl.slice(base.length) || '/' : rawUrl;
    const queryIndex = uri.indexOf('?');
    this.uri = uri;
    this.path = queryIndex >= 0 ? uri.slice(0, queryIndex) : uri;
    this.method = (req.method || 'GET').toUpperCase();
    this.body =
      req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
    this.queryMap = (req.query ?? {}) as Record<string, unknown>;
  }

  /** A promise only when the session is not at hand (another request holds it, or it is read from disk). */
  open(): Promise<void> | null {
    const opening = openSessionNow(this.req.cookies?.[SESSION_COOKIE], this);
    if (!(opening instanceof Promise)) {
      this.opened = opening;
      return null;
    }
    return opening.then((opened) => {
      this.opened = opened;
    });
  }

  // read when asked: a poll seldom needs the address
  get ip(): string {
    return this.req.ip;
  }

  get session(): Session {
    return this.opened;
  }

  get files(): readonly UploadedFile[] {
    return zl_request_files(this.req);
  }

  now(): number {
    return zl_now_ms();
  }

  field(name: string): string {
    return firstText(this.body[name]);
  }

  query(name: string): string {
    return firstText(this.queryMap[name]);
  }

  param(name: string): string {
    return name in this.body ? firstText(this.body[name]) : firstText(this.queryMap[name]);
  }

  header(name: string): string {
    return firstText(this.req.headers[name.toLowerCase()]);
  }

  /** The handler let the member's other requests run: the cookie goes with the reply it is still writing. */
  released(): void {
    this.applyCookie();
  }

  finish(): Promise<void> | null {
    const finishing = this.opened.finish();
    // most polls save nothing: their session's finish is already settled
    if (finishing === DONE) {
      if (!this.reply.sent) this.applyCookie();
      return null;
    }
    return finishing.then(() => {
      if (!this.reply.sent) this.applyCookie();
    });
  }

  private applyCookie(): void {
    const id = this.opened.takeCookie();
    if (id === null) return;
    this.reply.setCookie(SESSION_COOKIE, id, {
      path: this.base || '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: this.isHttps,
      maxAge: zl_config().sessionIdleSeconds,
    });
    withCookie.add(this.reply);
  }
}

/** The request's context, at once when its session is (see open). */
export function createContext(req: FastifyRequest, reply: FastifyReply): OpenedCtx | Promise<OpenedCtx> {
  const ctx = new RequestContext(req, reply);
  const opening = ctx.open();
  return opening ? opening.then(() => ctx) : ctx;
}
