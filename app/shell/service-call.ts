/**
 * The service calls of a page: the signed client with the build settings, the page's storage and
 * device, and the screens that the two routed failure codes open.
 */
import {
  createRawServiceCall,
  createServiceCall,
  type RawServiceCall,
  type RoutedFailureCode,
  type ServiceCall,
  type ServiceCallOptions,
} from '../client';
import type { NativeShell } from './native';
import type { PageName } from './screen-map';
import { openScreen } from './navigation';
import { fallbackSessionKey, serviceIP } from './settings';

/** The screen that each routed failure code opens: the sign-in, or the first-run choice. */
const ROUTED_SCREENS = {
  NO_LOGIN: 'user_login',
  YOU_HAVE_NOT_SET_A_SEX_OR_SIGN: 'stars',
} as const satisfies Record<RoutedFailureCode, PageName>;

/** The client settings of a page; tests replace the address, the key or the transport. */
function pageClientOptions(shell: NativeShell, overrides: Partial<ServiceCallOptions>): ServiceCallOptions {
  return {
    serviceIP: serviceIP(),
    fallbackSessionKey,
    storage: shell.storage,
    viewStorage: shell.viewStorage,
    device: shell.device,
    ...overrides,
  };
}

/** The screens' service call of a page: `ajax` of `my`. */
export function serviceCallForShell(shell: NativeShell, overrides: Partial<ServiceCallOptions> = {}): ServiceCall {
  return createServiceCall({
    shell,
    onRoutedFailure: (code) => openScreen(shell, ROUTED_SCREENS[code], {}, 'routed-failure'),
    ...pageClientOptions(shell, overrides),
  });
}

/** The upload's service call of a page: every failure rejects, the routed codes included. */
export function rawServiceCallForShell(shell: NativeShell, overrides: Partial<ServiceCallOptions> = {}): RawServiceCall {
  return createRawServiceCall(pageClientOptions(shell, overrides));
}
