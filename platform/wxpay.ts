/** The WeChat Pay module as the container offers it. For now a placeholder that never pays. */
import type { WeChatPayModule } from '../app/shell/native';
import type { ModuleContext } from './module-context';

export function createWxPay(_context: ModuleContext): WeChatPayModule {
  return {
    payOrder: (_params, cb) => setTimeout(() => cb({ status: false }, { code: -1, msg: 'not available yet' }), 0),
  };
}
