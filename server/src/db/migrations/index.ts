import type { Migration, MigrationProvider } from 'kysely';
import type { DialectName } from '../dialect.js';
import { initialMigration } from './001_initial.js';
import { findingReportsAndOutboxMigration } from './002_finding_reports_and_outbox.js';
import { readVersionsMigration } from './007_read_versions.js';

/** Migrations live in code, in order of their names, so the service needs no files beside it to set up its database. */
export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      return {
        '001_initial': initialMigration(dialect),
        '002_finding_reports_and_outbox': findingReportsAndOutboxMigration(dialect),
        '007_read_versions': readVersionsMigration(dialect),
      };
    },
  };
}
