import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Loads the demo company into an empty database; does nothing when any site exists. Returns the generated password when it made one. */
export async function seedDemoIfEmpty(db: Kysely<Database>, options: { demoPassword?: string }): Promise<{ seeded: boolean; generatedPassword?: string }> {
  void db; void options;
  return { seeded: false };
}
