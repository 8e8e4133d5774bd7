/**
 * The one way routes read their fields. A route names its fields with these builders and reads
 * them with `readFields`; each builder throws a catalogue error for a bad value, the route's own
 * code where it passes one (`refuse`), else BAD_REQUEST naming the field. Fields the route does
 * not name are ignored.
 */
import type { FastifyRequest } from 'fastify';
import type { DayKeys } from '../shared/day-key';
import { ERR, type ServiceError } from './errors';

/** Reads one field's raw value (undefined when it was not sent) or throws a catalogue error. */
export type Field<T> = (raw: unknown, name: string) => T;
export type FieldSpec = Record<string, Field<unknown>>;
export type FieldValues<S extends FieldSpec> = { [K in keyof S]: ReturnType<S[K]> };

/** A catalogue entry to refuse a field with, in place of the generic BAD_REQUEST. */
export type Refusal = () => ServiceError;

interface Refusable {
  refuse?: Refusal;
}

const refusal = (options: Refusable, name: string, problem: string) =>
  options.refuse ? options.refuse() : ERR.BAD_REQUEST(`参数 ${name} ${problem}`);

/**
 * The one value of a field, as text; FIELD_NOT_SINGLE naming the field when it came as a list or a
 * record (`sign[]=x`), whatever the field's own refusal, which speaks of its value.
 */
export function single(raw: unknown, name: string): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'string') throw ERR.FIELD_NOT_SINGLE(name);
  return raw;
}

/**
 * Text, trimmed; '' when not sent. Refused when it is not one value (a list or a record) or longer
 * than `max` characters once trimmed; with `required`, refused when empty too.
 */
export function text(options: Refusable & { max: number; required?: boolean }): Field<string> {
  return (given, name) => {
    const raw = single(given, name) ?? '';
    const value = raw.trim();
    if (value.length > options.max) throw refusal(options, name, '过长');
    if (options.required && !value) throw refusal(options, name, '不能为空');
    return value;
  };
}

const DIGITS = /^\d{1,15}$/;

/** A whole number written in decimal digits, from `min` (default 0) to `max`. */
export function integer(options: Refusable & { min?: number; max?: number }, problem = '应为整数'): Field<number> {
  const read = text({ max: 20, refuse: options.refuse });
  return (raw, name) => {
    const digits = read(raw, name);
    const value = Number(digits);
    if (!DIGITS.test(digits) || value < (options.min ?? 0) || value > (options.max ?? Number.MAX_SAFE_INTEGER))
      throw refusal(options, name, problem);
    return value;
  };
}

/** One of a table's codes, which travel as text ("1", "2", ...). */
export function code<C extends string>(codes: readonly C[], options: Refusable = {}): Field<C> {
  const read = text({ max: 32, refuse: options.refuse });
  return (raw, name) => {
    const value = read(raw, name);
    if (!(codes as readonly string[]).includes(value)) throw refusal(options, name, '取值无效');
    return value as C;
  };
}

/** A hexadecimal digest of exactly `digits` digits, returned in upper case. */
export function hex(digits: number, options: Refusable = {}): Field<string> {
  const read = text({ max: 64, refuse: options.refuse });
  const pattern = new RegExp(`^[0-9a-fA-F]{${digits}}$`);
  return (raw, name) => {
    const value = read(raw, name);
    if (!pattern.test(value)) throw refusal(options, name, `应为 ${digits} 位十六进制`);
    return value.toUpperCase();
  };
}

/** Text of a fixed form, such as a Base64 digest. */
export function matching(pattern: RegExp, options: Refusable & { max: number }): Field<string> {
  const read = text(options);
  return (raw, name) => {
    const value = read(raw, name);
    if (!pattern.test(value)) throw refusal(options, name, '格式有误');
    return value;
  };
}

/** An amount of money in whole cents, as money travels. */
export function cents(options: Refusable & { min?: number; max?: number } = {}): Field<number> {
  return integer(options, '应为以分计的金额');
}

/** A day key a device sent, as the canonical key of the market day it names (see shared/day-key). */
export function dayKey(days: DayKeys, options: Refusable = {}): Field<number> {
  const read = text({ max: 20, refuse: options.refuse });
  return (raw, name) => {
    const key = days.parse(read(raw, name));
    if (key === null) throw refusal(options, name, '不是有效的日期');
    return key;
  };
}

/**
 * Ids joined by "," ("1,2,3"), at most `max` of them; [] when empty. Each a positive whole
 * number, or with `range` one from its first to its last (positions such as slot numbers).
 */
export function idList(options: Refusable & { max: number; range?: readonly [number, number] }): Field<number[]> {
  const read = text({ max: options.max * 16, refuse: options.refuse });
  const [first, last] = options.range ?? [1, Number.MAX_SAFE_INTEGER];
  return (raw, name) => {
    const value = read(raw, name);
    if (!value) return [];
    const parts = value.split(',').map((p) => p.trim());
    if (parts.length > options.max || !parts.every((p) => DIGITS.test(p) && Number(p) >= first && Number(p) <= last))
      throw refusal(options, name, '应为以逗号分隔的编号');
    return parts.map(Number);
  };
}

/** The field, or undefined when it was not sent or sent empty. */
export function optional<T>(field: Field<T>): Field<T | undefined> {
  return (raw, name) => (raw === undefined || raw === null || raw === '' ? undefined : field(raw, name));
}

function record(source: unknown): Record<string, unknown> {
  return source && typeof source === 'object' && !Buffer.isBuffer(source) ? (source as Record<string, unknown>) : {};
}

function readFrom<S extends FieldSpec>(source: unknown, spec: S): FieldValues<S> {
  const fields = record(source);
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(spec)) out[name] = spec[name](Object.hasOwn(fields, name) ? fields[name] : undefined, name);
  return out as FieldValues<S>;
}

/** The fields of a call as the app sends them: the query of a GET, the form body otherwise. */
export function readFields<S extends FieldSpec>(request: FastifyRequest, spec: S): FieldValues<S> {
  return readFrom(request.method === 'GET' || request.method === 'HEAD' ? request.query : request.body, spec);
}

/** The query's fields, whatever the method (addresses that carry their own grant, such as a part transfer's). */
export function readQuery<S extends FieldSpec>(request: FastifyRequest, spec: S): FieldValues<S> {
  return readFrom(request.query, spec);
}

/** The body as bytes, for routes that take raw bytes (part transfers); empty when none came, null when it was parsed as fields. */
export function bodyBytes(request: FastifyRequest): Buffer | null {
  const body = request.body;
  if (Buffer.isBuffer(body)) return body;
  return body === undefined || body === null ? Buffer.alloc(0) : null;
}
