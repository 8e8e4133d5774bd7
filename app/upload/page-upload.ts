/** The upload glue of a page: the page's shell and the signed client with the build settings. */
import { createRawServiceCall } from '../client';
import type { NativeShell } from '../shell/native';
import { fallbackSessionKey, serviceIP } from '../shell/settings';
import { createUploadGlue, type UploadGlue } from './glue';

export function uploadGlueForShell(shell: NativeShell): UploadGlue {
  const serviceCall = createRawServiceCall({
    serviceIP: serviceIP(),
    fallbackSessionKey,
    storage: shell.storage,
    viewStorage: shell.viewStorage,
    device: shell.device,
  });
  return createUploadGlue({ shell, serviceCall });
}
