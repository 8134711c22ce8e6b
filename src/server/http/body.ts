// Request bodies that cannot be read (malformed JSON, JSON nested past the limit, a type no parser
// takes) do not end the request where Fastify reads them: the request goes on with what could be
// read and the route table refuses it after the gate and the token check, so a signed-out caller or
// a missing token gets the same answer whatever the body holds.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isRecord as isPlainObject } from '../core/guards.js';

export interface BodyProblem {
  /** 400: the body is not what its type says, or too deep; 415: no parser takes its type. */
  status: 400 | 415;
  sentence: string;
  /** A route that takes an unreadable body as an empty form may go on with it. */
  forgiven: boolean;
}

/** Arrays and objects inside one another; a reply or a log line built from a deeper one could overflow the stack. */
export const JSON_MAX_DEPTH = 64;

const MALFORMED: BodyProblem = { status: 400, sentence: 'Bad request.', forgiven: true };
const TOO_DEEP: BodyProblem = { status: 400, sentence: 'The request is nested too deeply.', forgiven: false };
const UNREAD: BodyProblem = { status: 415, sentence: 'Bad request.', forgiven: true };
export const MULTIPART_REFUSED: BodyProblem = {
  status: 415,
  sentence: 'This address does not take files.',
  forgiven: false,
};

const problems = new WeakMap<FastifyRequest, BodyProblem>();
/** A body of another type whose text is a JSON object (a beacon's string arrives as text/plain). */
const textObjects = new WeakMap<FastifyRequest, Record<string, unknown>>();

export function zl_body_problem(req: FastifyRequest): BodyProblem | null {
  return problems.get(req) ?? null;
}

/**
 * The body as a JSON object whatever type it was sent as, for the endpoints that read beacons;
 * null when it is not one (a form, malformed or nested too deeply).
 */
export function zl_json_object_body(req: FastifyRequest): Record<string, unknown> | null {
  const jsonType = /json/i.test(String(req.headers['content-type'] ?? ''));
  if (jsonType) return problems.has(req) || !isPlainObject(req.body) ? null : req.body;
  return textObjects.get(req) ?? null;
}

/** The deepest nesting of arrays and objects in JSON text, counted outside strings; stops past `limit`. */
export function jsonDepthOver(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** On a route that reads beacons, a JSON object sent as another type becomes the request's body. */
export function zl_adopt_beacon_body(req: FastifyRequest): void {
  const value = textObjects.get(req);
  if (value) req.body = value;
}

export function installBodyParsers(app: FastifyInstance): void {
  // the framework's own parser refuses __proto__ and constructor keys
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    parseJson(req, text, (error: Error | null, value?: unknown) => {
      if (error) problems.set(req, MALFORMED);
      // a too deep body is kept for the token check; the table refuses it before any handler reads it
      else if (jsonDepthOver(text, JSON_MAX_DEPTH)) problems.set(req, TOO_DEEP);
      done(null, error ? undefined : value);
    });
  });
  // a text whose whole is a JSON object is kept for the endpoints that take beacons
  const keepObject = (req: FastifyRequest, text: string, then: () => void) => {
    if (!text.trimStart().startsWith('{') || jsonDepthOver(text, JSON_MAX_DEPTH)) return then();
    parseJson(req, text, (error: Error | null, value?: unknown) => {
      if (!error && isPlainObject(value)) textObjects.set(req, value);
      then();
    });
  };
  // plain text is read as the framework always read it: a body without fields
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    keepObject(req, text, () => done(null, text));
  });
  // any other type, and a body sent without one: no route reads it as a form
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    problems.set(req, UNREAD);
    keepObject(req, String(body), () => done(null, undefined));
  });
}
