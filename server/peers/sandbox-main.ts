/**
 * The peers' sandboxes (WeChat, WeChat Pay, SMS) as a server of their own, for several service
 * instances that must all meet the same WeChat Pay and WeChat: each instance's own sandboxes
 * hold their orders and grants in that instance's memory. Reads the service's settings (PORT,
 * the merchant's WXPAY_ keys and WXPAY_APIV3_KEY, the WeChat app, the SMS account) and prints one
 * JSON line when it listens: its address and the WeChat Pay platform key the instances must
 * believe (WXPAY_PLATFORM_PUBLIC_KEY, WXPAY_PLATFORM_SERIAL). Never in production.
 */
import { loadConfig } from '../config';
import { buildApp } from '../http/app';
import type { ServiceContext } from '../context';
import { createSandboxes } from '.';
import { sandboxRoutes } from './sandboxes';
import { throwawayKeyPair } from './wxpay/keys';

async function main() {
  const config = loadConfig();
  let url = '';
  const sandboxes = await createSandboxes(config, () => url);
  if (!sandboxes) throw new Error('the sandboxes do not run in production');
  // The routes read only the settings and the sandboxes.
  const context = { config, sandboxes } as unknown as ServiceContext;
  const app = await buildApp({ context, routes: { root: [sandboxRoutes], guards: [], api: [] }, logger: false, distDir: '/nonexistent' });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  url = `http://${config.host}:${typeof address === 'object' && address ? address.port : config.port}`;
  const platform = throwawayKeyPair('platform');
  console.log(JSON.stringify({
    url,
    wxpayPlatformKey: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    wxpayPlatformSerial: platform.serial,
  }));
  const stop = () => {
    sandboxes.wxpay.stop();
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  console.error(`zarelo sandboxes: could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
