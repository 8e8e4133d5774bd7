/**
 * Picture picking: a choice sheet (camera or album), then the browser's file chooser. The result
 * names the picture by a local-looking path and carries it as a data address. Cancelling at any
 * step answers an empty path; a failure goes to the alert box and the caller hears nothing.
 */
import type { PictureOptions, PictureResult, ShellError } from '../app/shell/native';
import { chooseFile } from './file-chooser';
import type { Overlays } from './overlays';

export const PICKED_FOLDER = 'file:///picked/';
const NOTHING: PictureResult = { data: '', base64Data: '' };

export type PictureCallback = (ret: PictureResult | null, err?: ShellError) => void;

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(file);
  });
}

export async function pickPicture(
  doc: Document,
  overlays: Overlays,
  options: PictureOptions,
  cb: PictureCallback,
): Promise<void> {
  const fail = (msg: string) => overlays.alert({ msg });
  let camera = false;
  if (options.preferChoiceSheet !== false) {
    const choice = await overlays.sheet(['拍照', '从相册选择'], '取消');
    if (choice === null) return cb({ ...NOTHING });
    camera = choice === 0;
  }
  const file = await chooseFile(doc, camera);
  if (!file) return cb({ ...NOTHING });
  if (!file.type.startsWith('image/')) return fail('所选文件不是图片');
  let base64Data: string;
  try {
    base64Data = await readAsDataUrl(file);
  } catch {
    return fail('读取图片失败');
  }
  cb({ data: PICKED_FOLDER + encodeURIComponent(file.name || 'picture'), base64Data });
}
