import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Makes sure, before the service listens, that it can write where it keeps things: the data folder
 * (the SQLite database), the photo store and its temporary folder. Each is created when missing and
 * written to and read back; a folder that is read-only, full or not a folder at all is named in the
 * error, instead of a bare "unable to open database file" or a 500 at the first upload.
 */
export async function checkDataFolder(dataDir: string): Promise<void> {
  for (const folder of [dataDir, path.join(dataDir, 'files'), path.join(dataDir, 'files', '.tmp')]) {
    const probe = path.join(folder, `.write-check-${randomBytes(6).toString('hex')}`);
    try {
      await fs.mkdir(folder, { recursive: true });
      const bytes = randomBytes(4096);
      await fs.writeFile(probe, bytes, { flag: 'wx' });
      if (!(await fs.readFile(probe)).equals(bytes)) throw new Error('what was written does not read back');
    } catch (error) {
      const reason = (error as { code?: string }).code ?? (error instanceof Error ? error.message : String(error));
      throw new Error(`the data folder ${folder} cannot be written (${reason}): check DATA_DIR, its permissions and the free space`);
    } finally {
      await fs.rm(probe, { force: true }).catch(() => undefined);
    }
  }
}
