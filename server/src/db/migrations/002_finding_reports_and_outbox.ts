import type { Kysely, Migration } from 'kysely';
import { dueDateRepair } from '../../effects/dueDateRepair.js';
import { faultLocation } from '../../effects/faultLocation.js';
import { runEffects, type Effect } from '../../effects/index.js';
import { findingNames } from '../../effects/findingNames.js';
import { findingReportAddress } from '../../effects/findingReportAddress.js';
import { siteDay } from '../../effects/siteCalendar.js';
import { withIdColumn, type DialectName } from '../dialect.js';

/**
 * Report documents, the outbox of messages to contractors, the company's own name, and the site day
 * on which each finding was opened (the days it has been open are counted from it when it is read).
 *
 * Findings stored before it get what a new finding gets now: their opening day, and, where the
 * service had not filled them, their names, location text, due date and report address, as of
 * their creation. Nothing is shared with their contractors again.
 */
const BACKFILL: readonly Effect[] = [findingNames, faultLocation, dueDateRepair, findingReportAddress];
export function findingReportsAndOutboxMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // One unguessable token per report document: `kind` says which report, `record_id` of which record.
      await withIdColumn(db.schema.createTable('report_tokens'), dialect)
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('record_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('report_tokens_token_unique', ['token'])
        .addUniqueConstraint('report_tokens_record_unique', ['kind', 'record_id'])
        .execute();

      await withIdColumn(db.schema.createTable('outbox'), dialect)
        .addColumn('finding_id', 'integer', (c) => c.notNull().references('Findings_Tour.id').onDelete('cascade'))
        .addColumn('contractor_id', 'integer', (c) => c.references('ContractorObject.id').onDelete('set null'))
        .addColumn('recipient', 'text')
        .addColumn('report_path', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('claimed_until', 'text')
        .addColumn('last_error', 'text')
        .addColumn('sent_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('outbox_due').on('outbox').columns(['state', 'next_attempt_at']).execute();

      await db.schema
        .createTable('settings')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await db.schema.alterTable('Findings_Tour').addColumn('createdDay', 'text').execute();
      const rows: Array<{ id: number; createdAt: string; createdBy: number | null; URL_FindingReport: string | null }> = await db
        .selectFrom('Findings_Tour')
        .select(['id', 'createdAt', 'createdBy', 'URL_FindingReport'])
        .execute();
      for (const row of rows) {
        await db.updateTable('Findings_Tour').set({ createdDay: siteDay(row.createdAt) }).where('id', '=', row.id).execute();
        if (row.URL_FindingReport !== null) continue;
        await runEffects(BACKFILL, 'create', { db, resource: 'Findings_Tour', id: row.id, changes: {}, loginId: row.createdBy ?? 0, now: new Date(row.createdAt) });
      }
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('Findings_Tour').dropColumn('createdDay').execute();
      await db.schema.dropTable('settings').execute();
      await db.schema.dropTable('outbox').execute();
      await db.schema.dropTable('report_tokens').execute();
    },
  };
}
