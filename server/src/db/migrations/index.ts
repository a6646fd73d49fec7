/*
 * Hands Kysely's migrator the schema's steps as a map from name to migration, with the steps whose
 * SQL differs between SQLite and PostgreSQL built for the dialect passed in and the others used as
 * they are.
 */
import type { Migration, MigrationProvider } from 'kysely';
import type { DialectName } from '../dialect.js';
import { initialMigration } from './001_initial.js';
import { findingReportsAndOutboxMigration } from './002_finding_reports_and_outbox.js';
import { checkupEvaluationsMigration } from './003_checkup_evaluations.js';
import { findingHandledMigration } from './004_finding_handled.js';
import { idempotencyKeysMigration } from './006_idempotency_keys.js';
import { readVersionsMigration } from './007_read_versions.js';
import { dashboardRecomputationMigration } from './008_dashboard_recomputation.js';
import { readMarksMigration } from './009_read_marks.js';
import { filesUncountedMigration } from './010_files_uncounted.js';
import { openFindingsCountedMigration } from './015_open_findings_counted.js';
import { openFindingHoursMigration } from './016_open_finding_hours.js';

/** Migrations live in code, in order of their names, so the service needs no files beside it to set up its database. */
export function migrationProvider(dialect: DialectName): MigrationProvider {
  // The dialect is fixed here, but the migrations are built only when Kysely calls
  // `getMigrations`, afresh at each call.
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      // Kysely records each key in the database once its migration has run, so renaming or
      // removing one that has run makes the next migration fail. The keys are sorted as text,
      // hence the padding: '010' comes after '009', where '10' would come before '9'. Numbers may
      // skip, but by default a new key must sort after those already run.
      return {
        '001_initial': initialMigration(dialect),
        '002_finding_reports_and_outbox': findingReportsAndOutboxMigration(dialect),
        '003_checkup_evaluations': checkupEvaluationsMigration,
        '004_finding_handled': findingHandledMigration(),
        '006_idempotency_keys': idempotencyKeysMigration,
        '007_read_versions': readVersionsMigration(dialect),
        '008_dashboard_recomputation': dashboardRecomputationMigration,
        '009_read_marks': readMarksMigration(dialect),
        '010_files_uncounted': filesUncountedMigration(dialect),
        '015_open_findings_counted': openFindingsCountedMigration(dialect),
        '016_open_finding_hours': openFindingHoursMigration(dialect),
      };
    },
  };
}
