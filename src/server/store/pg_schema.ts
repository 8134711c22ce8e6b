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
-- A change's first statement: the document's row made if it is new, locked, and read with the
-- change floor; its list text only when the caller's copy is not at that version.
CREATE OR REPLACE FUNCTION zl_lock_document(doc text, known bigint)
RETURNS TABLE (version bigint, present boolean, list text, floor bigint) LANGUAGE plpgsql AS $$
#variable_conflict use_column
BEGIN
  PERFORM 1 FROM zl_documents d WHERE d.name = doc FOR UPDATE;
  IF NOT FOUND THEN
    INSERT INTO zl_documents (name, version, present) VALUES (doc, 0, false) ON CONFLICT DO NOTHING;
    PERFORM 1 FROM zl_documents d WHERE d.name = doc FOR UPDATE;
  END IF;
  RETURN QUERY SELECT d.version, d.present, CASE WHEN d.version = known THEN NULL ELSE d.list END,
    (SELECT f.floor FROM zl_change_floor f LIMIT 1)
    FROM zl_documents d WHERE d.name = doc;
END $$;
-- All rows of one change of a locked document in one statement (pg_writes.ts builds w): its
-- steps in order, what it touched in zl_changes, the document's version and the notification.
-- The answer is the change's number.
CREATE OR REPLACE FUNCTION zl_write(doc text, w jsonb) RETURNS bigint LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  change bigint := nextval('zl_change_seq');
  step jsonb;
  key jsonb;
BEGIN
  FOR step IN SELECT s FROM jsonb_array_elements(w->'steps') AS t(s) LOOP
    IF step ? 'clear' THEN
      DELETE FROM zl_records WHERE name = doc;
      DELETE FROM zl_members WHERE name = doc;
    ELSIF step ? 'drop' THEN
      DELETE FROM zl_records WHERE name = doc AND member = step->>'drop';
      DELETE FROM zl_members WHERE name = doc AND member = step->>'drop';
    ELSIF step ? 'member' THEN
      INSERT INTO zl_members (name, member, pos, sub, value)
        VALUES (doc, step->>'member', change, (step->>'sub')::integer, step->>'value')
        ON CONFLICT (name, member) DO UPDATE SET value = excluded.value;
      DELETE FROM zl_records WHERE name = doc AND member = step->>'member';
      INSERT INTO zl_records (name, member, id, pos, sub, value)
        SELECT doc, step->>'member', r->>0, change, (r->>1)::integer, r->>2
        FROM jsonb_array_elements(step->'records') AS t(r);
    ELSE
      -- a statement per key: a join here is planned once for every document, and for one with
      -- many records it reads them all
      FOR key IN SELECT g FROM jsonb_array_elements(step->'gone') AS t(g) LOOP
        DELETE FROM zl_records WHERE name = doc AND member = key->>0 AND id = key->>1;
      END LOOP;
      INSERT INTO zl_records (name, member, id, pos, sub, value)
        SELECT doc, e->>0, e->>1, change, (e->>2)::integer, e->>3
        FROM jsonb_array_elements(step->'sets') AS t(e)
        ON CONFLICT (name, member, id) DO UPDATE SET value = excluded.value;
    END IF;
  END LOOP;
  IF (w->>'whole')::boolean THEN
    INSERT INTO zl_changes (seq, name, whole, gone) VALUES (change, doc, true, false);
  ELSE
    INSERT INTO zl_changes (seq, name, member, id, whole, gone)
      SELECT change, doc, n->>0, n->>1, false, (n->>2)::boolean FROM jsonb_array_elements(w->'notes') AS t(n);
  END IF;
  UPDATE zl_documents SET version = change, present = (w->>'present')::boolean, list = w->>'list'
    WHERE name = doc;
  PERFORM pg_notify('${PG_CHANGES_CHANNEL}', change || ' ' || doc);
  RETURN change;
END $$;
`;

/** Any fixed number: the processes that start together make the tables one at a time. */
const SCHEMA_LOCK = 0x7a656c6f;

export function ensurePgSchema(client: PoolClient): Promise<void> {
  return runUnderLock(client, SCHEMA_LOCK, SCHEMA);
}
