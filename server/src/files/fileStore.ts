import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, type ReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ApiError } from '../errors.js';
import { decodesWhole, JpegLayout, thumbnail } from './jpeg.js';

/** The widths of the smaller copies a photo is offered in. */
export const THUMBNAIL_WIDTHS: readonly number[] = [640];

/** A received upload, whole and checked, in the place it is to stay; nothing names it yet. */
export interface ReceivedFile {
  path: string;
  size: number;
}

/**
 * The photos under DATA_DIR/files. Every photo gets a new, random name, so a file is no one's
 * photo until the database points at it: an upload is written straight to where it is to stay,
 * and removed again when it is refused or its record is not pointed at it. A broken upload thus
 * leaves the earlier photo, or none. Paths are made by the service from checked parts (resource,
 * record id, field) and the random name, and are checked to stay inside the store.
 */
export class FileStore {
  readonly #root: string;
  readonly #temp: string;

  constructor(root: string) {
    this.#root = path.resolve(root);
    this.#temp = path.join(this.#root, '.tmp');
  }

  /**
   * Streams an upload to the file at `relativePath` (a name from `newPath`), never holding it
   * whole: its layout is checked chunk by chunk on the way, and its picture data decoded from the
   * file by the image library. Refuses it, and removes the file, when it is not one whole JPEG;
   * `isTruncated` tells whether the size limit cut it.
   *
   * Under load every wait on the disk costs a turn of a busy event loop, which is far longer than
   * the disk's own work, so the file is made with as few of them as will do: no temporary name to
   * rename, the folder made without a second look when it is there, and the file closed while the
   * picture is decoded (the decoder reads it through a descriptor of its own).
   */
  async receive(stream: Readable, isTruncated: () => boolean, relativePath: string): Promise<ReceivedFile> {
    const target = this.absolute(relativePath);
    await makeFolder(path.dirname(target));
    let size = 0;
    const layout = new JpegLayout();
    // Opened before the stream is read: a stream opened lazily by a failing pipeline could create
    // its file after the cleanup below had already removed the name, and leave it behind.
    const handle = await fs.open(target, 'wx');
    // Not closed by the pipeline: it is done once the last bytes are written, and the closing
    // then runs beside the decoding.
    const file = handle.createWriteStream({ autoClose: false });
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
        file,
      );
      if (isTruncated()) throw tooLarge();
      const closed = once(file, 'close');
      file.destroy();
      const [, whole] = await Promise.all([closed, size > 0 && layout.whole() && decodesWhole(target)]);
      if (!whole) throw new ApiError(415, 'not_jpeg', 'Only JPEG photos can be stored');
      return { path: relativePath, size };
    } catch (error) {
      if (!file.closed) await Promise.all([once(file, 'close'), file.destroy()]).catch(() => undefined);
      await fs.rm(target, { force: true });
      if (isTruncated() || (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      throw error;
    }
  }

  /** A fresh place for a record's photo; a new name each time, so the earlier photo stays until the database points elsewhere. */
  newPath(resource: string, recordId: number, field: string): string {
    return path.posix.join(resource, String(recordId), `${field}-${randomBytes(8).toString('hex')}.jpg`);
  }

  /** Removes a received photo that no record is to point at. */
  async discard(received: ReceivedFile): Promise<void> {
    await fs.rm(this.absolute(received.path), { force: true });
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

/**
 * Makes a photo's folder. A plain make answers in one step whether the folder is new or there
 * already, where a recursive one looks again at a folder that is there; only a store or a resource
 * without a folder yet needs the recursive one.
 */
async function makeFolder(folder: string): Promise<void> {
  try {
    await fs.mkdir(folder);
  } catch (error) {
    const { code } = error as { code?: string };
    if (code === 'EEXIST') return;
    if (code !== 'ENOENT') throw error;
    await fs.mkdir(folder, { recursive: true });
  }
}

function tooLarge(): ApiError {
  return new ApiError(413, 'too_large', 'The photo is larger than the upload limit');
}

/** "Findings_Tour/3/imageFinding1-ab12.jpg" → "Findings_Tour/3/imageFinding1-ab12.w640.jpg". */
export function thumbnailPath(relativePath: string, width: number): string {
  return relativePath.replace(/(\.jpg)?$/, `.w${width}.jpg`);
}
