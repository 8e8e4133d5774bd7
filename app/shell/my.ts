/**
 * The page toolkit object `my` that screen scripts work with: the service call, the picture
 * upload and the dialogs, all bound to the page's shell. `bootPage` builds it once per page;
 * every service call still gets a client of its own.
 */
import { lacksServiceMessage, NETWORK_MSG, type FailureRecord, type ServiceCall, type ServiceCallRequest } from '../client';
import { createUploadGlue, type UploadGlue } from '../upload/glue';
import type { NativeShell } from './native';
import { rawServiceCallForShell, serviceCallForShell } from './service-call';
import { createDialogs, type Dialogs } from './toolkit/dialogs';

export interface CallOptions {
  /**
   * No dialog on failure: for loads that fail silently. A failure without the service's message
   * (the network) still has the container toast it, which shows one such toast at a time.
   */
  quiet?: boolean;
  /** Runs on failure, before the message dialog (if any) shows the failure's `msg`. */
  onFail?: (failure: FailureRecord) => void;
}

export interface My extends Dialogs, UploadGlue {
  /** The service call as the client gives it: `ajax(request).success((answer, failure) => ...)`. */
  ajax: ServiceCall;
  /**
   * Sends `request`; `onOk` receives the answer. A failure shows its `msg` in the message dialog
   * unless `quiet`; "NO_LOGIN" and "YOU_HAVE_NOT_SET_A_SEX_OR_SIGN" open their screens and reach
   * neither.
   */
  call<Answer = unknown>(request: ServiceCallRequest, onOk: (answer: Answer) => void, options?: CallOptions): void;
}

/** How long the network toast shows; the container drops a repeat while it does. */
const NETWORK_TOAST_MS = 3000;

/** What a page's `my` is made of; tests hand in a scripted service call. */
export interface MyParts {
  doc?: Document;
  ajax?: ServiceCall;
  upload?: UploadGlue;
}

export function createMy(shell: NativeShell, parts: MyParts = {}): My {
  const ajax = parts.ajax ?? serviceCallForShell(shell);
  const glue = parts.upload ?? createUploadGlue({ shell, serviceCall: rawServiceCallForShell(shell) });
  // Read when a dialog opens: a page without dialogs (the start page) needs no document.
  const dialogs = createDialogs(parts.doc ?? globalThis.document, shell);
  return {
    ajax,
    call<Answer>(request: ServiceCallRequest, onOk: (answer: Answer) => void, options: CallOptions = {}) {
      ajax<Answer>(request).success((answer, failure) => {
        if (!failure) {
          onOk(answer as Answer);
          return;
        }
        options.onFail?.(failure);
        if (!options.quiet) dialogs.myAlert(failure.msg);
        else if (lacksServiceMessage(failure)) shell.toast({ msg: NETWORK_MSG, duration: NETWORK_TOAST_MS });
      });
    },
    upload: glue.upload,
    get uploadInit() {
      return glue.uploadInit;
    },
    ...dialogs,
  };
}
