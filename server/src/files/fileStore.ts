import { randomBytes } from 'node:crypto';
import disk, { createReadStream, type ReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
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
   * The folder, the file and its writes are made with the calls that answer at once: they go to
   * the page cache in some tens of microseconds each, while a call through libuv's pool waits for
   * a free thread and then for a turn of a busy event loop, which under load cost milliseconds
   * each, several times per photo. The price is that a disk that stops answering stops the
   * worker's event loop too, where it would otherwise stop its pool. There is no temporary name to
   * rename, and the folder is made without a second look when it is there.
   */
  async receive(stream: Readable, isTruncated: () => boolean, relativePath: string): Promise<ReceivedFile> {
    const target = this.absolute(relativePath);
    makeFolder(path.dirname(target));
    let size = 0;
    const layout = new JpegLayout();
    // Opened before the stream is read, so that whatever fails from here on finds the name to remove.
    let fd: number | undefined = disk.openSync(target, 'wx');
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        size += chunk.length;
        layout.push(chunk);
        writeWhole(fd, chunk);
      }
      disk.closeSync(fd);
      fd = undefined;
      if (isTruncated()) throw tooLarge();
      if (!(size > 0 && layout.whole() && (await decodesWhole(target)))) throw new ApiError(415, 'not_jpeg', 'Only JPEG photos can be stored');
      return { path: relativePath, size };
    } catch (error) {
      // A failed close must not keep the name from being removed.
      if (fd !== undefined) {
        try {
          disk.closeSync(fd);
        } catch {}
      }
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
function makeFolder(folder: string): void {
  try {
    disk.mkdirSync(folder);
  } catch (error) {
    const { code } = error as { code?: string };
    if (code === 'EEXIST') return;
    if (code !== 'ENOENT') throw error;
    disk.mkdirSync(folder, { recursive: true });
  }
}

/** A write to a file may take fewer bytes than it was given; the rest follows. */
function writeWhole(fd: number, chunk: Buffer): void {
  for (let at = 0; at < chunk.length; ) at += disk.writeSync(fd, chunk, at);
}

function tooLarge(): ApiError {
  return new ApiError(413, 'too_large', 'The photo is larger than the upload limit');
}

/** "Findings_Tour/3/imageFinding1-ab12.jpg" → "Findings_Tour/3/imageFinding1-ab12.w640.jpg". */
export function thumbnailPath(relativePath: string, width: number): string {
  return relativePath.replace(/(\.jpg)?$/, `.w${width}.jpg`);
}
