/**
 * The finding's two photo slots: taking a picture with the camera or from the library, the
 * previews, and the upload of each filled slot into the finding once it has been created.
 */
import { SessionContext } from '../../app/sessionContext';
import type { ListSourceApi, Row } from '../../dataProviders/types';
import { sameId } from '../../dataProviders/values';
import { camera, type Picture, type PictureSource } from '../../platform/camera';
import { fileTransfer } from '../../platform/fileTransfer';
import { notice } from '../../platform/notice';
import { alert } from '../../ui/alerts';
import { closePopup, openPopup } from '../../ui/popups';
import { unsentKind } from '../../outbox/failure';
import type { UnsentReason } from '../../outbox/types';

export const SLOT_IDS = ['capturePhoto1', 'capturePhoto2'] as const;
export type SlotId = (typeof SLOT_IDS)[number];

export const PICTURE_QUALITY = 30;
export const NO_PICTURE_TEXT = 'Failed to get a picture. Please select one.';
export const UPLOAD_FAILED_TEXT = 'Error loading the image';
export const UPLOADED_TEXT = 'תמונה עלתה בהצלחה';
/** The upload notice stands this much higher than a notice's usual place. */
export const UPLOADED_NOTICE_RAISE = 40;
/** Long enough for the last upload notice to be read before the site home covers the form. */
export const AFTER_UPLOADS_DELAY_MS = 3500;

export interface UploadStatus {
  slot: 1 | 2;
  /** Share of the photo sent, 0 to 1. */
  fraction: number;
  state: 'sending' | 'done' | 'failed';
}

export interface PhotoState {
  /** Slot 1 and slot 2: empty, or the picture. */
  slots: [Picture | null, Picture | null];
  /** The uploads of the save in progress, shown on the saving notice. */
  uploads: UploadStatus[];
}

export function emptyPhotos(): PhotoState {
  return { slots: [null, null], uploads: [] };
}

function slotIndex(id: string | undefined): 0 | 1 | null {
  return id === 'capturePhoto1' ? 0 : id === 'capturePhoto2' ? 1 : null;
}

const PREVIEWS = ['pop_image_all_control_point_1', 'pop_image_all_control_point_2'] as const;

/** What a photo needs of the form around it. */
export interface PhotoHost {
  /** The form's own flag: true once a picture arrived in an empty slot, so the second may be taken. */
  flagImage: boolean;
}

export function photoSteps(photos: PhotoState, host: PhotoHost) {
  function ask(source: PictureSource): void {
    // Asked in the tap's own step: a browser opens a file chooser only for a tap.
    camera.getPicture({ quality: PICTURE_QUALITY, source, correctOrientation: true }).then(
      (picture) => steps.onSuccessUploadPhoto(picture),
      () => void alert(NO_PICTURE_TEXT),
    );
  }

  const steps = {
    /** Empties both slots, as every showing does. */
    resetPhotos(): void {
      photos.slots = [null, null];
      photos.uploads = [];
      host.flagImage = false;
      for (const id of SLOT_IDS) SessionContext.setItem(id, 'null');
    },

    hasPicture(id: SlotId): boolean {
      return photos.slots[slotIndex(id)!] !== null;
    },

    takeIdImage(id: SlotId): void {
      SessionContext.setItem('cameraId', id);
      steps.ifOpenPictureFrom();
    },

    ifOpenPictureFrom(): void {
      const index = slotIndex(SessionContext.getItem('cameraId'));
      if (index === null) return;
      if (photos.slots[index]) openPopup(PREVIEWS[index]);
      else openPopup('popPictureFrom');
    },

    closePopPictureFrom(): void {
      closePopup('popPictureFrom');
    },

    getPhotoLibrary(): void {
      closePopup('popPictureFrom');
      ask('library');
    },

    takePhoto(): void {
      closePopup('popPictureFrom');
      ask('camera');
    },

    openPopPictureFrom1(): void {
      for (const preview of PREVIEWS) closePopup(preview);
      openPopup('popPictureFrom1');
    },

    closePopPictureFrom1(): void {
      closePopup('popPictureFrom1');
    },

    getPhotoLibrary1(): void {
      closePopup('popPictureFrom1');
      for (const preview of PREVIEWS) closePopup(preview);
      ask('library');
    },

    takePhoto1(): void {
      closePopup('popPictureFrom1');
      for (const preview of PREVIEWS) closePopup(preview);
      ask('camera');
    },

    image_all_control_point_1_ClosePop(): void {
      closePopup(PREVIEWS[0]);
    },

    image_all_control_point_2_ClosePop(): void {
      closePopup(PREVIEWS[1]);
    },

    /** A picture arrived; it goes to the slot being filled now, whichever button asked for it. */
    onSuccessUploadPhoto(picture: Picture): void {
      closePopup('popPictureFrom');
      closePopup('popPictureFrom1');
      const id = SessionContext.getItem('cameraId');
      const index = slotIndex(id);
      if (index === null) return;
      const wasEmpty = photos.slots[index] === null;
      const slots: PhotoState['slots'] = [...photos.slots];
      slots[index] = picture;
      photos.slots = slots;
      SessionContext.setItem(SLOT_IDS[index], SLOT_IDS[index]);
      if (wasEmpty) host.flagImage = true;
    },

    /** The preview's image, as the camera's base64 text. */
    previewSource(index: 0 | 1): string {
      const picture = photos.slots[index];
      return picture ? `data:image/jpeg;base64,${picture.base64}` : '';
    },
  };
  return steps;
}

export type PhotoSteps = ReturnType<typeof photoSteps>;

export interface UploadContext {
  /** The form's list source of findings, filtered by the new finding's key. */
  dataSource: ListSourceApi;
  /** The `id` the creation answered: the key alone can name several findings. */
  createdId: unknown;
  /** Closes the saving notice and opens the site home. */
  finish(): void;
  /**
   * Photos that could not reach the service for want of a link or of a live session, handed over
   * to be kept on the phone and sent later (after the next sign-in, for an ended session); resolves
   * true once they are kept (the form has then been left).
   */
  keepUnsent?(unsent: Array<{ slot: 1 | 2; picture: Picture }>, reason: UnsentReason): Promise<boolean>;
  /** The service has stored this slot's photo. */
  uploaded?(slot: 1 | 2): void;
}

/** The filled slots, slot 1 first. */
export function filledSlots(photos: PhotoState): Array<{ slot: 1 | 2; picture: Picture }> {
  return photos.slots.flatMap((picture, index) => (picture ? [{ slot: (index + 1) as 1 | 2, picture }] : []));
}

/** The file field's `src`, read as a JSON object; undefined when it holds none. */
export function srcOf(value: unknown): string | undefined {
  try {
    const parsed = typeof value === 'string' ? JSON.parse(value) : value;
    const src = (parsed as { src?: unknown } | null)?.src;
    return typeof src === 'string' && src !== '' ? src : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Re-reads the new finding and uploads each filled slot into it, side by side. When all have been
 * stored: both slots are emptied, and the site home opens 3500 ms later. When the re-read fails,
 * finds no finding of that id, or an upload fails, the user is told and the site home opens once
 * the alerts are confirmed: the finding stays created, and nothing is left behind the notice.
 */
export function uploadWork(photos: PhotoState, context: UploadContext): Promise<void> {
  const filled = filledSlots(photos);
  const { dataSource } = context;
  const failedAlerts: Promise<void>[] = [];
  const giveUp = () => {
    context.finish();
  };
  const unsent: Array<{ slot: 1 | 2; picture: Picture }> = [];
  let unsentReason: UnsentReason = 'unreachable';
  /** Whether what failed can be kept to go later; a session ended makes every kept photo wait for a sign-in. */
  const keeps = (error: unknown) => {
    const kind = context.keepUnsent ? unsentKind(error) : null;
    if (kind === 'signedOut') unsentReason = kind;
    return kind !== null;
  };
  /** Once every alert of a refusal is confirmed, what could not get out is kept on the phone. */
  const keepOrGiveUp = async () => {
    await Promise.all(failedAlerts);
    if (unsent.length > 0) {
      if (await context.keepUnsent!(unsent, unsentReason)) return;
      await alert(UPLOAD_FAILED_TEXT);
    }
    giveUp();
  };

  return dataSource.fetch().then(
    () => {
      const finding: Row | undefined = dataSource.rows.find((row) => sameId(row.id, context.createdId));
      if (!finding) {
        failedAlerts.push(alert(UPLOAD_FAILED_TEXT));
        return Promise.all(failedAlerts).then(giveUp);
      }
      photos.uploads = filled.map(({ slot }) => ({ slot, fraction: 0, state: 'sending' }));
      const sends = filled.map(({ slot, picture }, at) => {
        const status = photos.uploads[at];
        const src = srcOf(finding[`imageFinding${slot}`]);
        const sent =
          src === undefined
            ? Promise.reject(new Error(`imageFinding${slot} has no src`))
            : fileTransfer.upload(
                {
                  url: encodeURI(dataSource.client.fileAddress(src)),
                  part: 'fileContents',
                  fileName: `photo${slot}.jpeg`,
                  contentType: 'image/jpeg',
                  file: picture.jpeg,
                },
                (fraction) => (status.fraction = Math.max(status.fraction, Math.min(1, fraction))),
              );
        return sent.then(
          () => {
            context.uploaded?.(slot);
            status.state = 'done';
            status.fraction = 1;
            notice(UPLOADED_TEXT, UPLOADED_NOTICE_RAISE);
            return true;
          },
          (error: unknown) => {
            status.state = 'failed';
            if (keeps(error)) unsent.push({ slot, picture });
            else failedAlerts.push(alert(UPLOAD_FAILED_TEXT));
            return false;
          },
        );
      });
      return Promise.all(sends).then((outcomes) => {
        if (outcomes.every(Boolean)) {
          photos.slots = [null, null];
          for (const id of SLOT_IDS) SessionContext.setItem(id, 'null');
          return new Promise<void>((done) =>
            setTimeout(() => {
              context.finish();
              done();
            }, AFTER_UPLOADS_DELAY_MS),
          );
        }
        return keepOrGiveUp();
      });
    },
    (error: unknown) => {
      if (keeps(error)) unsent.push(...filled);
      else failedAlerts.push(alert(UPLOAD_FAILED_TEXT));
      return keepOrGiveUp();
    },
  );
}
