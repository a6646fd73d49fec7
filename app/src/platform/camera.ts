import { createBrowserCamera } from './browserCamera';

/** Where a picture comes from: the phone's camera or its photo library. */
export type PictureSource = 'camera' | 'library';

/** What the form asks of the camera or the library; nothing else (no size, no editing, no album). */
export interface PictureRequest {
  /** JPEG quality, of 100. */
  quality: number;
  source: PictureSource;
  /** Turn the picture upright as the phone was held. */
  correctOrientation: boolean;
}

/** One picture: the upright JPEG itself and the same as base64 text, for its preview. */
export interface Picture {
  jpeg: Blob;
  base64: string;
}

/** The phone's camera and photo library. */
export interface Camera {
  /** Resolves with the picture; rejects when none came (cancelled, not a picture, unreadable). */
  getPicture(request: PictureRequest): Promise<Picture>;
}

let current: Camera | null = null;

/** Puts another camera in place: an installed phone app's own, or a fake one in tests. */
export function useCamera(camera: Camera | null): void {
  current = camera;
}

/** The camera in use; it always reaches the one put in place last. */
export const camera: Camera = {
  getPicture: (request) => (current ??= createBrowserCamera()).getPicture(request),
};
