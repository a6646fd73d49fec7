import { randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ApiError } from '../errors.js';
import { isWholeJpeg, thumbnail } from './jpeg.js';

/** The widths of the smaller copies a photo is offered in. */
export const THUMBNAIL_WIDTHS: readonly number[] = [640];

/** A received upload, held whole in memory (it is no larger than the upload limit), not yet anyone's photo. */
export interface ReceivedFile {
  bytes: Buffer;
  size: number;
}

/**
 * The photos under DATA_DIR/files. A photo is first received into a temporary file and only
 * renamed into place once it is known to be a whole JPEG, so a broken upload leaves the earlier
 * photo, or none. Paths are made by the service from checked parts (resource, record id, field)
 * and a random name, and are checked to stay inside the store.
 */
export class FileStore {
  readonly #root: string;
  readonly #temp: string;

  constructor(root: string) {
    this.#root = path.resolve(root);
    this.#temp = path.join(this.#root, '.tmp');
  }

  /**
   * Reads an upload whole. Refuses it when it is not one whole JPEG; `isTruncated` tells whether
   * the size limit cut it. Kept in memory rather than in a temporary file, so the check decodes the
   * bytes as they came and the photo is written once, to its own place.
   */
  async receive(stream: Readable, isTruncated: () => boolean): Promise<ReceivedFile> {
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        chunks.push(chunk);
        size += chunk.length;
      }
    } catch (error) {
      if (isTruncated() || (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      throw error;
    }
    if (isTruncated()) throw tooLarge();
    const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size);
    if (size === 0 || !(await isWholeJpeg(bytes))) throw new ApiError(415, 'not_jpeg', 'Only JPEG photos can be stored');
    return { bytes, size };
  }

  /** A fresh place for a record's photo; a new name each time, so the earlier photo stays until the database points elsewhere. */
  newPath(resource: string, recordId: number, field: string): string {
    return path.posix.join(resource, String(recordId), `${field}-${randomBytes(8).toString('hex')}.jpg`);
  }

  /**
   * Writes a received photo to its new place. The name is new and no row names it until the
   * transaction that follows commits, so a half-written file is never served; if the writing
   * fails, what was written goes, and a crash leaves a file no record names, which the sweep at
   * start removes.
   */
  async place(received: ReceivedFile, relativePath: string): Promise<void> {
    const target = this.absolute(relativePath);
    await fs.mkdir(path.dirname(target), { recursive: true });
    try {
      await fs.writeFile(target, received.bytes, { flag: 'wx' });
    } catch (error) {
      // A name taken already is someone else's file; anything else leaves only this one's part.
      if ((error as { code?: string }).code !== 'EEXIST') await fs.rm(target, { force: true });
      throw error;
    }
  }

  /** Lets go of a received photo that will not be stored; nothing of it is on disk. */
  async discard(received: ReceivedFile): Promise<void> {
    received.bytes = Buffer.alloc(0);
  }

  /** Removes a photo and the smaller copies made of it. */
  async remove(relativePath: string): Promise<void> {
    await fs.rm(this.absolute(relativePath), { force: true });
    for (const width of THUMBNAIL_WIDTHS) await fs.rm(this.absolute(thumbnailPath(relativePath, width)), { force: true });
  }

  /**
   * The smaller copy of a stored photo, made on first asking and kept beside it (so it goes when
   * the photo is replaced). Made in the temporary folder and renamed into place, so two first
   * askings at once both find a whole file.
   */
  async thumbnail(relativePath: string, width: number): Promise<string> {
    const target = thumbnailPath(relativePath, width);
    if (await this.exists(target)) return target;
    const bytes = await thumbnail(this.absolute(relativePath), width);
    await fs.mkdir(this.#temp, { recursive: true });
    const tempPath = path.join(this.#temp, `${randomBytes(12).toString('hex')}.part`);
    try {
      await fs.writeFile(tempPath, bytes, { flag: 'wx' });
      await fs.rename(tempPath, this.absolute(target));
    } finally {
      await fs.rm(tempPath, { force: true });
    }
    return target;
  }

  open(relativePath: string): ReadStream {
    return createReadStream(this.absolute(relativePath));
  }

  async exists(relativePath: string): Promise<boolean> {
    try {
      return (await fs.stat(this.absolute(relativePath))).isFile();
    } catch {
      return false;
    }
  }

  absolute(relativePath: string): string {
    const target = path.resolve(this.#root, relativePath);
    if (!target.startsWith(this.#root + path.sep)) throw new Error(`file path leaves the store: ${relativePath}`);
    return target;
  }
}

function tooLarge(): ApiError {
  return new ApiError(413, 'too_large', 'The photo is larger than the upload limit');
}

/** "Findings_Tour/3/imageFinding1-ab12.jpg" → "Findings_Tour/3/imageFinding1-ab12.w640.jpg". */
export function thumbnailPath(relativePath: string, width: number): string {
  return relativePath.replace(/(\.jpg)?$/, `.w${width}.jpg`);
}
