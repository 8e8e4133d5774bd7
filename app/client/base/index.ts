/**
 * The base utility library under the signed client. Each page loads its own copy of this module,
 * so the pid counter is per page, as the request ids need.
 */
import { now, time } from './clock';
import { createGuid, createNewPid, createRequestId } from './ids';
import { queue } from './queue';
import { parseUrl } from './url';
import { nextTick, parseJSON, toJSON } from './turns';
import { array, clone, extend, is, rand, replenish, trim, type } from './values';

export const base = {
  extend,
  clone,
  type,
  is,
  trim,
  rand,
  array,
  now,
  time,
  replenish,
  createNewPid,
  createGuid,
  createRequestId,
  nextTick,
  toJSON,
  parseJSON,
  parseUrl,
  queue,
};

export type BaseLibrary = typeof base;

export { now, time, createGuid, createNewPid, createRequestId, queue, parseUrl, nextTick, parseJSON, toJSON };
export { array, clone, extend, is, rand, replenish, trim, type };
