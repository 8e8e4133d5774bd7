/**
 * The page toolkit object `my` that screen scripts work with: the service call, the picture
 * upload and the dialogs, all bound to the page's shell. Build it once in the page's start-up
 * action; every service call still gets a client of its own.
 */
import type { ServiceCall } from '../client';
import { createUploadGlue, type UploadGlue } from '../upload/glue';
import { createDialogs, type Dialogs } from './toolkit/dialogs';
import type { NativeShell } from './native';
import { rawServiceCallForShell, serviceCallForShell } from './service-call';

export interface My extends Dialogs, UploadGlue {
  ajax: ServiceCall;
}

export function createMy(shell: NativeShell, doc: Document = document): My {
  const glue = createUploadGlue({ shell, serviceCall: rawServiceCallForShell(shell) });
  return {
    ajax: serviceCallForShell(shell),
    upload: glue.upload,
    get uploadInit() {
      return glue.uploadInit;
    },
    ...createDialogs(doc, shell),
  };
}
