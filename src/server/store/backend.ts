// The seam between document handles and what keeps the documents. Handles (document.ts) and the
// named whole-document operations (store.ts) reach the documents only through these record
// operations; the file engine (engine.ts) is the one backend today. A second one (a database
// server, for a site that outgrows one machine) implements the same operations: reads that
// give the document with its records looked up as they are read, a change planned on a view
// and answered once it is durable, and a version with the record changes since another one, so
// derived data is carried forward. A change over several documents (a payment and its effect)
// is one operation too, which such a backend maps onto one transaction. Areas never see which
// backend serves them.
import type { Pool } from 'pg';
import {
  type ChangeFollower,
  type ChangeOutcome,
  changeDocument,
  changeDocuments,
  changesSince,
  type DocView,
  documentVersion,
  followChanges,
  type GroupPlan,
  type Plan,
  type ReadResult,
  type RecordChange,
  readDocument,
  readDocumentNow,
} from './engine.js';

export type { ChangeFollower, ChangeOutcome, DocView, GroupPlan, Plan, ReadResult, RecordChange } from './engine.js';

export interface DocumentBackend {
  /** The document as it stands; its record maps may look records up as they are read. */
  read(path: string): Promise<ReadResult>;
  /**
   * The same read when it needs no wait (a copy in memory still trusted), else null: the hot
   * reads of a poll then add no turn of their own. A backend without it is always read with `read`.
   */
  readNow?(path: string): ReadResult | null;
  /**
   * One change: `plan` runs once, synchronously, on a view of the document (with the changes
   * still on their way) and returns record operations; answered once they are durable.
   */
  change<R>(
    path: string,
    plan: (view: DocView) => Plan<R>,
    options?: { overwrite?: boolean },
  ): Promise<ChangeOutcome<R>>;
  /**
   * One change over several documents, landing whole or not at all: `plan` runs once,
   * synchronously, on a view of each (all loaded first) and returns each one's record operations;
   * answered once all of them are durable together.
   */
  changeGroup<R>(
    paths: readonly string[],
    plan: (views: ReadonlyMap<string, DocView>) => GroupPlan<R>,
  ): Promise<ChangeOutcome<R>>;
  /** A number that moves whenever what reads see moves. */
  version(path: string): number;
  /** The record changes since `version`, or null when they are no longer known (rebuild instead). */
  changesSince(path: string, version: number): RecordChange[] | null;
  /**
   * Tells `follower` each later change of the document's records as it lands, so derived data
   * moves with them however many changes come between its reads; the answer stops it.
   */
  follow(path: string, follower: ChangeFollower): () => void;
  /** The file names of the documents in a folder (the file engine reads the folder itself). */
  list?(dir: string): Promise<string[]>;
  /** Waits for the changes under way and lets go of what it holds (a clean stop). */
  close?(): Promise<void>;
  /**
   * Other processes change these documents too (a database several servers share): what one
   * process keeps in memory beside them is not what the others see.
   */
  readonly shared?: boolean;
  /** The connections of a database backend, for the short-lived tables beside the documents (signals). */
  readonly pool?: Pool;
  /**
   * Runs one statement on the database the documents live in (a database backend only), for hot
   * state that every process must see but that is no document (beats, leases).
   */
  query?(text: string, values?: readonly unknown[]): Promise<{ rows: Array<Record<string, unknown>> }>;
  /**
   * Holds a lock named by the document that every process respects, until the answer is called
   * (a database backend only). Once held, the next read of the document sees every change
   * committed before the last holder let go.
   */
  hold?(path: string): Promise<() => void>;
}

export const fileBackend: DocumentBackend = {
  read: readDocument,
  readNow: readDocumentNow,
  change: changeDocument,
  changeGroup: changeDocuments,
  version: documentVersion,
  changesSince,
  follow: followChanges,
};

let active: DocumentBackend = fileBackend;

export function documentBackend(): DocumentBackend {
  return active;
}

/** Puts another backend behind every handle (before any document is read). */
export function useDocumentBackend(backend: DocumentBackend): void {
  active = backend;
}
