import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { dayKeys } from '../shared/day-key';
import { ERR } from './errors';
import { cents, code, dayKey, hex, idList, integer, matching, optional, readFields, readQuery, text, type Field } from './fields';

/**
 * Returns the error's code and message as plain data, or null when the field accepts the value, so
 * a case that should be refused but is not fails the comparison instead of passing silently.
 */
const refusalOf = (field: Field<unknown>, raw: unknown) => {
  try {
    field(raw, 'f');
  } catch (err) {
    return { code: (err as { code: string }).code, msg: (err as Error).message };
  }
  return null;
};

const NOV15 = 1_699_977_600; // 2023-11-15 00:00 in Shanghai

describe('field builders', () => {
  // Midnight an hour east of Shanghai comes 3600 seconds earlier, so the day key case sends
  // 1699974000 and expects 1699977600 back.
  it.each<[string, Field<unknown>, unknown, unknown]>([
    ['text, trimmed', text({ max: 5 }), '  ab  ', 'ab'],
    ['text not sent', text({ max: 5 }), undefined, ''],
    ['integer', integer({ min: 1, max: 12 }), '12', 12],
    ['integer at 0', integer({}), '0', 0],
    ['code', code(['1', '2']), '2', '2'],
    ['hex, in upper case', hex(8), 'deadBEEF', 'DEADBEEF'],
    ['matching', matching(/^[a-z]+==$/, { max: 8 }), 'ab==', 'ab=='],
    ['cents', cents({ max: 100_00 }), '1999', 1999],
    ['day key of a device an hour east', dayKey(dayKeys('Asia/Shanghai')), String(NOV15 - 3600), NOV15],
    ['id list', idList({ max: 3 }), '3, 1,2', [3, 1, 2]],
    ['empty id list', idList({ max: 3 }), '', []],
    ['optional, not sent', optional(integer({})), undefined, undefined],
    ['optional, sent empty', optional(code(['1'])), '', undefined],
    ['optional, sent', optional(integer({})), '7', 7],
  ])('reads %s', (_label, field, raw, value) => {
    expect(field(raw, 'f')).toEqual(value);
  });

  it.each<[string, Field<unknown>, unknown, string]>([
    ['text too long', text({ max: 2 }), 'abc', '参数 f 过长'],
    ['required text left blank', text({ max: 2, required: true }), '  ', '参数 f 不能为空'],
    ['a negative integer', integer({}), '-1', '参数 f 应为整数'],
    ['a fraction', integer({}), '1.5', '参数 f 应为整数'],
    ['an integer above its range', integer({ max: 12 }), '13', '参数 f 应为整数'],
    ['an integer below its range', integer({ min: 1 }), '0', '参数 f 应为整数'],
    ['digits beyond a safe number', integer({}), '1234567890123456', '参数 f 应为整数'],
    ['an integer not sent', integer({}), undefined, '参数 f 应为整数'],
    ['a code not in the table', code(['1', '2']), '3', '参数 f 取值无效'],
    ['a code with a leading zero', code(['1', '2']), '01', '参数 f 取值无效'],
    ['hex of the wrong length', hex(8), 'abc', '参数 f 应为 8 位十六进制'],
    ['hex with other letters', hex(4), 'abcg', '参数 f 应为 4 位十六进制'],
    ['yuan for cents', cents(), '12.50', '参数 f 应为以分计的金额'],
    ['a day key that is no number', dayKey(dayKeys('Asia/Shanghai')), 'today', '参数 f 不是有效的日期'],
    ['an id list with a zero', idList({ max: 3 }), '1,0', '参数 f 应为以逗号分隔的编号'],
    ['an id list with a gap', idList({ max: 3 }), '1,,2', '参数 f 应为以逗号分隔的编号'],
    ['an id list too long', idList({ max: 3 }), '1,2,3,4', '参数 f 应为以逗号分隔的编号'],
  ])('refuses %s with BAD_REQUEST naming the field', (_label, field, raw, msg) => {
    expect(refusalOf(field, raw)).toEqual({ code: 'BAD_REQUEST', msg });
  });

  it('refuses with the route\'s own code where it gives one', () => {
    expect(refusalOf(code(['1', '2'], { refuse: ERR.SEX_INVALID }), '9')).toEqual({ code: 'SEX_INVALID', msg: '请选择性别' });
    expect(refusalOf(text({ max: 3, refuse: ERR.INVITATION_CODE_UNKNOWN }), 'ABCDEFG')?.code).toBe('INVITATION_CODE_UNKNOWN');
    expect(refusalOf(integer({ max: 12, refuse: ERR.CONSTELLATION_INVALID }), '13')?.code).toBe('CONSTELLATION_INVALID');
  });

  // A list is no value of the field at all: the route's own refusal would speak of a value
  // (a list for the sign answered "too long"), so it names the field instead.
  it.each<[string, Field<unknown>, unknown]>([
    ['a list for text', text({ max: 5 }), ['a', 'b']],
    ['a record for text', text({ max: 5 }), { a: '1' }],
    ['a list of one for a code with its own refusal', code(['1', '2'], { refuse: ERR.SEX_INVALID }), ['1']],
    ['a list for an integer with its own refusal', integer({ max: 12, refuse: ERR.CONSTELLATION_INVALID }), ['1']],
    ['a list for an id list', idList({ max: 3 }), ['1', '2']],
    ['a record for an optional field', optional(hex(8)), { x: 'deadbeef' }],
  ])('refuses %s with FIELD_NOT_SINGLE naming the field', (_label, field, raw) => {
    expect(refusalOf(field, raw)).toEqual({ code: 'FIELD_NOT_SINGLE', msg: '参数 f 只能有一个值' });
  });
});

describe('readFields', () => {
  const spec = { n: integer({}), s: text({ max: 10 }) };
  // Holds just the three members the readers touch, hence the cast through unknown.
  const request = (method: string, query: unknown, body: unknown) => ({ method, query, body }) as unknown as FastifyRequest;

  it.each([
    ['the query of a GET', request('GET', { n: '1', s: 'q' }, { n: '2', s: 'b' }), { n: 1, s: 'q' }],
    ['the body otherwise', request('PUT', { n: '1', s: 'q' }, { n: '2', s: 'b' }), { n: 2, s: 'b' }],
    ['the body of a DELETE', request('DELETE', {}, { n: '3' }), { n: 3, s: '' }],
  ])('reads %s, and only the named fields', (_label, req, values) => {
    expect(readFields(req, spec)).toEqual(values);
  });

  it('never reads a field through the prototype', () => {
    // n sits on the prototype, so Object.hasOwn is false and integer gets undefined, which reads
    // as '' and is refused as not sent.
    const body = Object.create({ n: '5' }) as Record<string, unknown>;
    expect(() => readFields(request('POST', {}, body), { n: integer({}) })).toThrow('参数 n 应为整数');
  });

  it('reads the query whatever the method, and refuses bytes as fields', () => {
    expect(readQuery(request('PUT', { n: '4' }, Buffer.from('x')), { n: integer({}) })).toEqual({ n: 4 });
    // Bytes count as a record with no fields, so even a body spelling n=1 leaves n unsent.
    expect(() => readFields(request('PUT', {}, Buffer.from('n=1')), { n: integer({}) })).toThrow('参数 n 应为整数');
  });
});
