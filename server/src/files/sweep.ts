import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { THUMBNAIL_WIDTHS, thumbnailPath } from './fileStore.js';

/** Younger files may belong to an upload under way in another service process on the same folder. */
export const SWEEP_MIN_AGE_MS = 10 * 60 * 1000;

export interface SweepResult {
  /** Half-received uploads removed from the temporary folder. */
  temporary: string[];
  /** Photos that no record points at, removed from the store. */
  orphans: string[];
}

/**
 * Removes what a hard stop leaves in the photo store: half-made files in `.tmp`, and photos that
 * no `files` row names (an upload cut off, or one whose transaction never committed), with the
 * smaller copies of either. Only files older than `minAgeMs` go, so another process's upload
 * under way is left alone. Paths are relative to the store.
 */
export async function sweepFileStore(db: Kysely<Database>, root: string, { minAgeMs = SWEEP_MIN_AGE_MS, now = Date.now() } = {}): Promise<SweepResult> {
  const result: SweepResult = { temporary: [], orphans: [] };
  const stored = new Set((await db.selectFrom('files').select('path').execute()).map((f) => f.path));
  const kept = new Set([...stored].flatMap((p) => [p, ...THUMBNAIL_WIDTHS.map((w) => thumbnailPath(p, w))]));
  let entries: string[];
  try {
    entries = await fs.readdir(root, { recursive: true });
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return result;
    throw error;
  }
  for (const entry of entries.sort()) {
    const relative = entry.split(path.sep).join('/');
    const absolute = path.join(root, entry);
    const stat = await fs.lstat(absolute).catch(() => undefined);
    if (!stat?.isFile() || now - stat.mtimeMs < minAgeMs) continue;
    const temporary = relative.startsWith('.tmp/');
    // The data folder's own write check leaves nothing, but a stop in the middle of it could.
    if (!temporary && (kept.has(relative) || path.posix.basename(relative).startsWith('.write-check-'))) continue;
    await fs.rm(absolute, { force: true });
    (temporary ? result.temporary : result.orphans).push(relative);
  }
  return result;
}
