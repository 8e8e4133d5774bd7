/**
 * A fixture screen that picks a picture through the choice sheet and uploads it with `my.upload`
 * when #upload is tapped, as a profile screen does. What it saw is kept on `window.uploadProbe`.
 */
import type { PageContext } from '../../app/shell/boot';
import type { PictureResult } from '../../app/shell/native';

export interface UploadProbe {
  /** Every answer of the picture picker. */
  picks: Array<PictureResult | null>;
  /** Texts handed to the progress callback, in order. */
  texts: string[];
  /** Addresses handed to the completion callback. */
  urls: string[];
  /** Code texts of failures handed to the error callback. */
  errors: string[];
}

declare global {
  interface Window {
    uploadProbe?: UploadProbe;
  }
}

export function start({ shell, my }: PageContext): void {
  const probe: UploadProbe = { picks: [], texts: [], urls: [], errors: [] };
  document.getElementById('upload')?.addEventListener('click', () => {
    shell.getPicture({ destinationType: 'base64', preferChoiceSheet: true }, (ret) => {
      probe.picks.push(ret);
      // An empty pick is the user backing out: nothing to upload.
      if (!ret || !ret.data) return;
      void my.upload(
        { base64Data: ret.base64Data, imgUrl: ret.data, upUrl: 'file/wechat/img' },
        (url) => probe.urls.push(url),
        (text) => probe.texts.push(text),
        (err) => probe.errors.push(err.type),
      );
    });
  });
  window.uploadProbe = probe;
}
