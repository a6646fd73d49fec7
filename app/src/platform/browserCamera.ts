import type { Camera, Picture, PictureRequest } from './camera';
import { base64Of, toUprightJpeg } from './jpeg';

/**
 * The camera and the library in a browser: a file input, with `capture` for the camera. The input
 * is clicked in the same step as the user's tap, which the browser requires before it opens a
 * chooser. A chooser closed without a file fires "cancel" (Chromium, Firefox, Safari 16.4+).
 */
export function createBrowserCamera(): Camera {
  return {
    getPicture(request: PictureRequest): Promise<Picture> {
      // A browser without the "cancel" event leaves a cancelled chooser's input behind; one is enough.
      for (const stale of document.querySelectorAll('input[data-picture-source]')) stale.remove();
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (request.source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      input.dataset.pictureSource = request.source;
      document.body.append(input);
      const chosen = new Promise<File>((done, fail) => {
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (file) done(file);
          else fail(new Error('No picture was chosen'));
        });
        input.addEventListener('cancel', () => fail(new Error('The choice was cancelled')));
      });
      input.click();
      const settled = chosen.finally(() => input.remove());
      return settled.then(async (file) => {
        const jpeg = await toUprightJpeg(file, request.quality);
        return { jpeg, base64: await base64Of(jpeg) };
      });
    },
  };
}
