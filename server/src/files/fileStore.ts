import { randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ApiError } from '../errors.js';
import { decodesWhole, JpegLayout, thumbnail } from './jpeg.js';

/** The widths of the smaller copies a photo is offered in. */
export const THUMBNAIL_WIDTHS: readonly number[] = [640];

/** A received upload in the store's temporary folder, not yet anyone's photo. */
export interface ReceivedFile {
  tempPath: string;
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
   * Streams an upload to a temporary file, never holding it whole: its layout is checked chunk by
   * chunk on the way, and its picture data decoded from the file by the image library. Refuses it
   * when it is not one whole JPEG; `isTruncated` tells whether the size limit cut it.
   */
  async receive(stream: Readable, isTruncated: () => boolean): Promise<ReceivedFile> {
    await fs.mkdir(this.#temp, { recursive: true });
    const tempPath = path.join(this.#temp, `${randomBytes(12).toString('hex')}.part`);
    let size = 0;
    const layout = new JpegLayout();
    // Opened before the stream is read: a stream opened lazily by a failing pipeline could create
    // its file after the cleanup below had already removed the name, and leave it behind.
    const handle = await fs.open(tempPath, 'wx');
    try {
      await pipeline(
        stream,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            layout.push(chunk);
            yield chunk;
          }
        },
        handle.createWriteStream(),
      );
      if (isTruncated()) throw tooLarge();
      if (size === 0 || !layout.whole() || !(await decodesWhole(tempPath))) {
        throw new ApiError(415, 'not_jpeg', 'Only JPEG photos can be stored');
      }
      return { tempPath, size };
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(tempPath, { force: true });
      if (isTruncated() || (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      throw error;
    }
  }

  /** A fresh place for a record's photo; a new name each time, so the earlier photo stays until the database points elsewhere. */
  newPath(resource: string, recordId: number, field: string): string {
    return path.posix.join(resource, String(recordId), `${field}-${randomBytes(8).toString('hex')}.jpg`);
  }

  async place(received: ReceivedFile, relativePath: string): Promise<void> {
    const target = this.absolute(relativePath);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.rename(received.tempPath, target);
  }

  async discard(received: ReceivedFile): Promise<void> {
    await fs.rm(received.tempPath, { force: true });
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
