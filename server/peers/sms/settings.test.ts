/*
 * Calls loadConfig with one malformed SMS variable at a time and expects each call to throw a
 * message containing that variable's name.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../config';

describe('the SMS settings', () => {
  it.each([
    ['ZARELO_SMS_INTERVAL', '0'],
    ['ZARELO_SMS_DAILY', 'ten'],
    ['SMS_TEMPLATE_ID', 'SMS_123'],
    ['SMS_SDK_APP_ID', '14 00'],
    ['SMS_REGION', 'Guangzhou'],
    ['ZARELO_PHONE_CODE_SECRET', 'short'],
  ])('refuse %s=%j, naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});
