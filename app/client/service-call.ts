/**
 * The service call of every screen. Each call builds its own client; the two routed failure codes
 * go to the caller's hook instead of its callback; the progress indicator is hidden on every
 * outcome. The client knows no screens: which screen a routed code opens is the hook's business.
 */
import type { NativeShell } from '../shell/native';
import { clientFailure, transportCode, withMessage } from './failure';
import { apiRESTfulInit } from './init';
import type { ClientEnvironment, FailureRecord } from './types';

export interface ServiceCallRequest {
  /** Service path such as "/v1_0/wechat/user"; a missing leading "/" is added. */
  url: string;
  /** "get", "post", "put", "delete" or "del", any case; GET when absent. */
  method?: string;
  /** Fields; top-level empty text, 0, false, null and absent values are removed (in place). */
  data?: Record<string, unknown>;
}

/**
 * The outcome of one call: the answer and no failure, or no answer and the failure. `Answer` is
 * the screen's reading of the answer, one of the shapes of `app/wire/`; nothing checks the body
 * against it at run time, so a screen still guards fields it cannot do without.
 */
export type ServiceCallback<Answer = unknown> = (ret: Answer | null, err: FailureRecord | null) => void;

export interface ServiceCallHandle<Answer = unknown> {
  /** Sends the request (once per call of `success`) and calls `cb` once with the outcome. */
  success(cb: ServiceCallback<Answer>): void;
}

export type ServiceCall = <Answer = unknown>(request: ServiceCallRequest) => ServiceCallHandle<Answer>;

/** Failure codes that never reach the caller when a hook takes them: the screen cannot go on without a sign-in or a profile. */
const ROUTED_FAILURE_CODES = ['NO_LOGIN', 'YOU_HAVE_NOT_SET_A_SEX_OR_SIGN'] as const;

export type RoutedFailureCode = (typeof ROUTED_FAILURE_CODES)[number];

/** The routed code of a failure, recognised only from the code the transport reported. */
function routedCode(failure: FailureRecord | null | undefined): RoutedFailureCode | null {
  const code = transportCode(failure);
  return (ROUTED_FAILURE_CODES as readonly string[]).includes(code) ? (code as RoutedFailureCode) : null;
}

export function dropEmptyFields(data: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(data)) {
    const v = data[key];
    if (v === '' || v === 0 || v === false || v === null || v === undefined) delete data[key];
  }
  return data;
}

export interface ServiceCallSetup {
  serviceIP: string;
  env: ClientEnvironment;
  /** The shell whose progress indicator every outcome hides; absent in Node. */
  shell?: Pick<NativeShell, 'hideProgress'>;
  /** Takes the routed failures; without it they reach the callback like any other (Node, uploads). */
  onRoutedFailure?: (code: RoutedFailureCode) => void;
  /** Remove empty top-level fields before sending (screens: yes; uploads: no). */
  dropEmpty: boolean;
}

/** Sends one call over a client of its own and reports the outcome, unless the routed-failure hook took it. */
export function sendServiceCall<Answer>(
  setup: ServiceCallSetup,
  request: ServiceCallRequest,
  data: Record<string, unknown>,
  cb: ServiceCallback<Answer>,
): void {
  const { shell, onRoutedFailure } = setup;
  const client = apiRESTfulInit(setup.serviceIP, true, undefined, undefined, setup.env);
  if (!client) {
    shell?.hideProgress();
    cb(null, clientFailure('api_error'));
    return;
  }
  client
    .api(request.url)
    .method(request.method ?? '')
    .headers({ 'is-app': 'true' })
    .sendData(data)
    .success((ret: unknown) => {
      shell?.hideProgress();
      cb(ret as Answer, null);
    })
    .error((_code: string, _errorId: string, failure: FailureRecord) => {
      shell?.hideProgress();
      const routed = routedCode(failure);
      if (routed && onRoutedFailure) {
        onRoutedFailure(routed);
        return;
      }
      cb(null, withMessage(failure));
    });
}

export function createAjax(setup: ServiceCallSetup): ServiceCall {
  return <Answer>(request: ServiceCallRequest): ServiceCallHandle<Answer> => {
    const data = request.data ?? {};
    if (setup.dropEmpty) dropEmptyFields(data);
    return {
      success(cb) {
        sendServiceCall(setup, request, data, cb);
      },
    };
  };
}
