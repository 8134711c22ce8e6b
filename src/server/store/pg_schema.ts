// The tables of the PostgreSQL backend (pg_backend.ts). A document is a row of zl_documents;
// an object document's top-level members are rows of zl_members, and each record of a member
// that is a map is a row of zl_records. Values are kept as their minified JSON text, not jsonb:
// jsonb reorders keys and rewrites numbers, and a document must come back byte for byte.
// Every change takes the next number of zl_change_seq; the document's row holds the number of
// its last change (its version) and zl_changes says what each change touched, which is how
// another process carries its copy and its derived data forward.
import type { PoolClient } from 'pg';
import { runUnderLock } from './pg_tables.js';

/** What a process listens on: the payload is `<change number> <document name>`. */
export const PG_CHANGES_CHANNEL = 'zelora_changes';

const SCHEMA = `
CREATE SEQUENCE IF NOT EXISTS zl_change_seq;
CREATE TABLE IF NOT EXISTS zl_documents (
  name text PRIMARY KEY,
  version bigint NOT NULL,
  present boolean NOT NULL,
  list text
);
CREATE TABLE IF NOT EXISTS zl_members (
  name text NOT NULL,
  member text NOT NULL,
  pos bigint NOT NULL,
  sub integer NOT NULL,
  value text,
  PRIMARY KEY (name, member)
);
CREATE TABLE IF NOT EXISTS zl_records (
  name text NOT NULL,
  member text NOT NULL,
  id text NOT NULL,
  pos bigint NOT NULL,
  sub integer NOT NULL,
  value text NOT NULL,
  PRIMARY KEY (name, member, id)
);
CREATE INDEX IF NOT EXISTS zl_records_order ON zl_records (name, member, pos, sub);
CREATE TABLE IF NOT EXISTS zl_changes (
  seq bigint NOT NULL,
  name text NOT NULL,
  member text,
  id text,
  whole boolean NOT NULL,
  gone boolean NOT NULL
);
CREATE INDEX IF NOT EXISTS zl_changes_by_document ON zl_changes (name, seq);
CREATE TABLE IF NOT EXISTS zl_change_floor (floor bigint NOT NULL);
INSERT INTO zl_change_floor (floor) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM zl_change_floor);
`;

/** Any fixed number: the processes that start together make the tables one at a time. */
const SCHEMA_LOCK = 0x7a656c6f;

export function ensurePgSchema(client: PoolClient): Promise<void> {
  return runUnderLock(client, SCHEMA_LOCK, SCHEMA);
}
