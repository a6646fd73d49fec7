import { sql, type Kysely } from 'kysely';

/**
 * PostgreSQL statement triggers on `Findings_Tour` that keep a table of sums: one per kind of write,
 * seeing the statement's rows as `new_rows` and `old_rows`, and one that empties the table when the
 * findings are truncated. The kept sums and their fold are the caller's; only the wiring is shared.
 * What this writes is part of migrations already run, so it stays as it is.
 */
export const FINDING_WRITES = ['insert', 'update', 'delete'] as const;
export type FindingWrite = (typeof FINDING_WRITES)[number];

export async function createFindingsTriggers(db: Kysely<any>, name: (write: string) => string, body: (write: FindingWrite) => string, emptiedOnTruncate: string): Promise<void> {
  for (const write of FINDING_WRITES) {
    const rows = write === 'insert' ? 'new table as new_rows' : write === 'delete' ? 'old table as old_rows' : 'old table as old_rows new table as new_rows';
    await sql.raw(`create function "${name(write)}"() returns trigger language plpgsql as $$
${body(write)} $$`).execute(db);
    await sql.raw(`create trigger "${name(write)}" after ${write} on "Findings_Tour" referencing ${rows}
  for each statement execute function "${name(write)}"()`).execute(db);
  }
  await sql.raw(`create function "${name('truncate')}"() returns trigger language plpgsql as $$
begin
  delete from ${emptiedOnTruncate};
  return null;
end $$`).execute(db);
  await sql.raw(`create trigger "${name('truncate')}" after truncate on "Findings_Tour" for each statement execute function "${name('truncate')}"()`).execute(db);
}

export async function dropFindingsTriggers(db: Kysely<any>, name: (write: string) => string): Promise<void> {
  for (const write of [...FINDING_WRITES, 'truncate']) {
    await sql.raw(`drop trigger "${name(write)}" on "Findings_Tour"`).execute(db);
    await sql.raw(`drop function "${name(write)}"()`).execute(db);
  }
}
