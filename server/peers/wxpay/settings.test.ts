/*
 * Runs loadConfig over plain setting objects and checks the `wxpay` part it returns or the
 * ConfigError it throws. Two RSA pairs and a temporary key file are made once at module load; the
 * `wxpay` fixture built from them completes PRODUCTION_ENV to a set that loads in production. The
 * refusal tables change one setting at a time, so the error can come only from that change, and
 * match its text by the setting's name. Cases without the production set start from an empty
 * environment, where the schema's defaults and the sandbox rules apply.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../config';
import { PRODUCTION_ENV } from '../../testing/production-env';
import { DEV_WECHAT_APP_ID } from '../wechat/settings';
import { DEV_WXPAY_MCH_ID } from './settings';

/**
 * `export` is typed as string or Buffer, so String() settles it as text. `type` is the encoding:
 * pkcs8 for the private keys here, spki for the public ones.
 */
const pem = (k: { export(o: object): string | Buffer }, type: string) => String(k.export({ type, format: 'pem' }));
const merchantPair = generateKeyPairSync('rsa', { modulusLength: 2048 });
const platformPair = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * A fresh directory for each run, so runs side by side don't collide and the `missing.pem` used
 * further down cannot exist.
 */
const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-config-'));
const merchantKeyFile = path.join(keyDir, 'apiclient_key.pem');
// Written at module load because the fixture below holds only the path: the file must be there
// before a test loads the production set.
fs.writeFileSync(merchantKeyFile, pem(merchantPair.privateKey, 'pkcs8'));

/** Real-looking merchant settings of WeChat Pay. */
const wxpay = {
  WXPAY_MCH_ID: '1230000109',
  WXPAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WXPAY_MCH_PRIVATE_KEY: merchantKeyFile,
  WXPAY_APIV3_KEY: 'a-32-byte-apiv3-key-of-this-shop',
  WXPAY_PLATFORM_PUBLIC_KEY: pem(platformPair.publicKey, 'spki'),
  WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0112300001092025010100000000000001',
  WXPAY_API_BASE: 'https://api.mch.weixin.qq.com',
  WXPAY_NOTIFY_BASE: 'https://zarelo.example',
};

describe('WeChat Pay settings', () => {
  // `wxpay` is spread last, so its values win over the same names in PRODUCTION_ENV.
  const production = { ...PRODUCTION_ENV, ...wxpay };

  it('in production read the merchant key from its file and the platform key from PEM text', () => {
    const w = loadConfig(production).wxpay;
    // The fixture sets no app id: wxpaySettings takes WXPAY_APP_ID, or else WECHAT_APP_ID.
    expect(w).toMatchObject({ mchId: '1230000109', appId: 'wx0123456789abcdef', apiBase: 'https://api.mch.weixin.qq.com', notifyBase: 'https://zarelo.example' });
    // Exported again and compared as PEM, which shows the file's content was read as a key; a key
    // left undefined fails here too.
    expect(w.merchantKey?.export({ type: 'pkcs8', format: 'pem' })).toBe(pem(merchantPair.privateKey, 'pkcs8'));
    expect(w.platformKey?.export({ type: 'spki', format: 'pem' })).toBe(pem(platformPair.publicKey, 'spki'));
    // A key written on one line, as an environment value, reads the same.
    const oneLine = pem(merchantPair.privateKey, 'pkcs8').replace(/\n/g, '\\n');
    // `oneLine` holds a backslash and an `n` where each line break was. `equals` compares the keys
    // themselves, so the text form no longer matters.
    expect(loadConfig({ ...production, WXPAY_MCH_PRIVATE_KEY: oneLine }).wxpay.merchantKey?.equals(merchantPair.privateKey)).toBe(true);
  });

  // The first rows come from the fixture's own keys, so a setting added there gets its "no ..."
  // row by itself. The sandbox row uses https because wxpaySettings checks the scheme before the
  // path: over http it would fail with the https message instead.
  it.each<[string, Record<string, string>, RegExp]>([
    ...Object.keys(wxpay).map((name): [string, Record<string, string>, RegExp] => [`no ${name}`, { [name]: '' }, new RegExp(name)]),
    ['a plain-http WeChat Pay address', { WXPAY_API_BASE: 'http://api.mch.weixin.qq.com' }, /WXPAY_API_BASE: .*https/],
    ['the sandbox', { WXPAY_API_BASE: 'https://zarelo.example/sandbox/wxpay' }, /WXPAY_API_BASE: .*sandbox/],
    ['a plain-http notification address', { WXPAY_NOTIFY_BASE: 'http://zarelo.example' }, /WXPAY_NOTIFY_BASE: .*https/],
    ['the development merchant number', { WXPAY_MCH_ID: DEV_WXPAY_MCH_ID }, /WXPAY_MCH_ID/],
    ['an APIv3 key that is not 32 bytes', { WXPAY_APIV3_KEY: 'short' }, /WXPAY_APIV3_KEY: .*32/],
    ['a merchant key file that is not there', { WXPAY_MCH_PRIVATE_KEY: path.join(keyDir, 'missing.pem') }, /WXPAY_MCH_PRIVATE_KEY/],
    ['a public key for the merchant\'s private one', { WXPAY_MCH_PRIVATE_KEY: pem(merchantPair.publicKey, 'spki') }, /WXPAY_MCH_PRIVATE_KEY/],
    ['a private key for the platform\'s public one', { WXPAY_PLATFORM_PUBLIC_KEY: pem(platformPair.privateKey, 'pkcs8') }, /WXPAY_PLATFORM_PUBLIC_KEY: .*private/],
    ['a short RSA key', { WXPAY_MCH_PRIVATE_KEY: pem(generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey, 'pkcs8') }, /WXPAY_MCH_PRIVATE_KEY: .*2048/],
    ['an elliptic-curve key', { WXPAY_MCH_PRIVATE_KEY: pem(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey, 'pkcs8') }, /WXPAY_MCH_PRIVATE_KEY: .*RSA/],
  ])('refuse %s in production', (_label, change, message) => {
    // Loaded twice because one toThrow checks either the class or the message, not both.
    expect(() => loadConfig({ ...production, ...change })).toThrow(ConfigError);
    expect(() => loadConfig({ ...production, ...change })).toThrow(message);
  });

  it('outside production default to the sandbox, the WeChat app and keys made at start', () => {
    // toEqual takes undefined properties as absent, so this also shows that the keys, serials,
    // `apiBase` and `notifyBase` stay undefined: loading the settings makes no throwaway keys
    // itself.
    expect(loadConfig({}).wxpay).toEqual({
      mchId: DEV_WXPAY_MCH_ID,
      appId: DEV_WECHAT_APP_ID,
      transfer: {
        api: 'bills',
        sceneId: '1005',
        reportInfos: [{ info_type: '岗位类型', info_content: '主播' }, { info_type: '报酬说明', info_content: '直播邀约收入' }],
        perception: '劳务报酬',
      },
    });
  });

  it('read the transfer scene and its report facts, and the batch transfer as a choice', () => {
    // Spaces around the pairs, types and contents are trimmed, and the blank piece after the last
    // `;` is dropped, so this text gives two facts, not three.
    const t = loadConfig({
      WXPAY_TRANSFER_API: 'batches',
      WXPAY_TRANSFER_SCENE_ID: '1000',
      WXPAY_TRANSFER_SCENE_REPORT_INFOS: ' 活动名称 = 新主播激励 ; 奖励说明=首月收益; ',
      WXPAY_TRANSFER_PERCEPTION: '活动奖励',
    }).wxpay.transfer;
    expect(t).toEqual({
      api: 'batches',
      sceneId: '1000',
      reportInfos: [{ info_type: '活动名称', info_content: '新主播激励' }, { info_type: '奖励说明', info_content: '首月收益' }],
      perception: '活动奖励',
    });
  });

  // The first two rows fail in the schema, the rest in reportInfosOf. `报酬说明` has no `=` (index -1)
  // and `=主播` has it at 0, both below the 1 needed; ` ; ` leaves no pairs; 33 characters is one
  // over the limit of 32.
  it.each<[string, Record<string, string>, RegExp]>([
    ['another transfer API', { WXPAY_TRANSFER_API: 'single' }, /WXPAY_TRANSFER_API/],
    ['a scene id that is not digits', { WXPAY_TRANSFER_SCENE_ID: 'salary' }, /WXPAY_TRANSFER_SCENE_ID/],
    ['a report fact without its content', { WXPAY_TRANSFER_SCENE_REPORT_INFOS: '岗位类型=主播;报酬说明' }, /WXPAY_TRANSFER_SCENE_REPORT_INFOS: "报酬说明"/],
    ['a report fact without its type', { WXPAY_TRANSFER_SCENE_REPORT_INFOS: '=主播' }, /WXPAY_TRANSFER_SCENE_REPORT_INFOS/],
    ['a type twice', { WXPAY_TRANSFER_SCENE_REPORT_INFOS: '岗位类型=主播;岗位类型=歌手' }, /WXPAY_TRANSFER_SCENE_REPORT_INFOS: each type once/],
    ['no report facts', { WXPAY_TRANSFER_SCENE_REPORT_INFOS: ' ; ' }, /WXPAY_TRANSFER_SCENE_REPORT_INFOS/],
    ['a content longer than WeChat Pay takes', { WXPAY_TRANSFER_SCENE_REPORT_INFOS: `岗位类型=${'长'.repeat(33)}` }, /WXPAY_TRANSFER_SCENE_REPORT_INFOS/],
  ])('refuse %s', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  // With an address set, the first merchant setting missing in list order is named, hence
  // WXPAY_MCH_ID. Without one, a platform key is refused outright, and a merchant key needs its
  // serial even for the sandbox.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a platform key for the sandbox, which signs with its own', { WXPAY_PLATFORM_PUBLIC_KEY: wxpay.WXPAY_PLATFORM_PUBLIC_KEY }, /WXPAY_PLATFORM_PUBLIC_KEY/],
    ['WeChat Pay\'s real address without the merchant settings', { WXPAY_API_BASE: 'https://api.mch.weixin.qq.com' }, /WXPAY_MCH_ID: .*WXPAY_API_BASE/],
    ['a merchant key without its serial number', { WXPAY_MCH_PRIVATE_KEY: merchantKeyFile }, /WXPAY_MCH_SERIAL/],
  ])('outside production refuse %s', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
