/**
 * The kinds of report documents. Each kind makes the HTML page of one record from the database
 * as it stands at that moment; `/reports/<token>` finds the kind and the record by the token and
 * turns the page into a PDF. A new kind is one entry in `REPORT_KINDS` and a call of
 * `reportToken(db, kind, recordId, now)` where its records are made.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { FileStore } from '../files/fileStore.js';
import { checkupReport } from './checkupReport.js';
import { findingReport } from './findingReport.js';

export interface ReportContext {
  /** The address phones reach the service by, for any link the page shows. */
  origin: string;
  /** The moment the document is opened: days and "today" are counted to it. */
  now: Date;
  /** The photo store, so that a page can carry its pictures inline. */
  files: FileStore;
  /** The service's own pictures (`/media/`), which a page may carry inline. */
  mediaDir?: string;
}

export interface ReportKind {
  /** Stored with each token; never change it once tokens exist. */
  kind: string;
  /** The file name offered for the PDF, such as "finding-report.pdf". */
  fileName: string;
  /** Numbers every page of the PDF at its foot. */
  pageNumbers?: boolean;
  /** The whole page, or null when the record no longer exists. */
  render(db: Kysely<Database>, recordId: number, context: ReportContext): Promise<string | null>;
}

export const REPORT_KINDS: readonly ReportKind[] = [findingReport, checkupReport];

export function reportKindsByName(kinds: readonly ReportKind[] = REPORT_KINDS): ReadonlyMap<string, ReportKind> {
  return new Map(kinds.map((k) => [k.kind, k]));
}
