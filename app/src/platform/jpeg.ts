/**
 * The largest canvas every phone browser draws: Safari on iOS refuses a canvas of more than
 * 16,777,216 pixels (4096x4096), and a refused canvas gives no picture at all.
 */
export const MAX_CANVAS_PIXELS = 16_777_216;

/** The picture's size, made smaller in proportion only when it would not fit on a canvas. */
export function fittedSize(width: number, height: number, maxPixels = MAX_CANVAS_PIXELS): { width: number; height: number } {
  if (width * height <= maxPixels) return { width, height };
  const scale = Math.sqrt(maxPixels / (width * height));
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

/**
 * Turns any picture the browser can decode (a camera JPEG with its EXIF orientation, a PNG from the
 * library, a 40-megapixel photo) into an upright JPEG of the given quality, at its own size unless
 * that is more than a phone's canvas can hold.
 */
export async function toUprightJpeg(file: Blob, quality: number): Promise<Blob> {
  if (file.size === 0) throw new Error('The file is empty');
  // "from-image" applies the EXIF orientation, so a photo taken with the phone on its side stands upright.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No drawing context');
    // A transparent PNG would turn black in a JPEG; on white it looks as it did on the screen.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality / 100));
    // Release the pixels at once: a 12-megapixel canvas holds 48 MB until it is collected.
    canvas.width = 0;
    canvas.height = 0;
    if (!jpeg || jpeg.size === 0) throw new Error('The picture could not be encoded');
    return jpeg;
  } finally {
    bitmap.close();
  }
}

/** A blob's bytes as base64 text, without the "data:" prefix. */
export function base64Of(blob: Blob): Promise<string> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => fail(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}
