/**
 * `ApiProcess`: the chainable request builder that `api` returns. The chain runs in the turn in
 * which `api` was called; the record is assembled and the pipeline started on the next turn.
 */
import { createRequestId, extend, nextTick, parseUrl } from './base';
import { formEncode } from './encoding';
import { ApiProcessRun, destroyLater, type FailureCallback, type PipelineClient, type SuccessCallback } from './pipeline';
import type { RequestRecord } from './types';

/**
 * The chain methods only collect values and return the same object. Nothing is sent before start()
 * turns what was collected into a record and hands it to the pipeline.
 */
export class ApiProcess {
  private _method = '';
  private _path: string;
  private _headers: Record<string, unknown> = {};
  private _data: Record<string, unknown> = {};
  private successCbs: SuccessCallback[] = [];
  private errorCbs: FailureCallback[] = [];
  /** The assembled request record, once the pipeline has started. */
  record?: RequestRecord;

  constructor(
    private readonly client: PipelineClient,
    path: string,
  ) {
    this._path = path || '/';
    // Waiting a turn lets the calls chained onto api() finish first. start() reads method and path
    // once, so setting them after that no longer affects the request.
    nextTick(() => this.start());
  }

  method(method: string): this {
    this._method = method ? String(method).toUpperCase() : 'GET';
    return this;
  }

  path(path: string): this {
    // An empty path keeps the one already set.
    if (path) this._path = path;
    else if (!this._path) this._path = '/';
    return this;
  }

  headers(headers: Record<string, unknown>): this {
    // The merge is deep, so repeated calls add up, also inside nested objects.
    extend(true, this._headers, headers);
    return this;
  }

  sendData(data: Record<string, unknown>): this {
    extend(true, this._data, data);
    return this;
  }

  success(...fns: unknown[]): this {
    for (const fn of fns) if (typeof fn === 'function') this.successCbs.push(fn as SuccessCallback);
    return this;
  }

  done(...fns: unknown[]): this {
    return this.success(...fns);
  }

  error(...fns: unknown[]): this {
    for (const fn of fns) if (typeof fn === 'function') this.errorCbs.push(fn as FailureCallback);
    return this;
  }

  fail(...fns: unknown[]): this {
    return this.error(...fns);
  }

  /** Empties the record on the next turn. */
  destroy(): void {
    // Before the pipeline has started there is no record, and only the builder itself is emptied.
    if (this.record) destroyLater(this.record);
    destroyLater(this);
  }

  private start(): void {
    let path = this._path || '/';
    if (!path.startsWith('/')) path = `/${path}`;
    // The fragment is cut before the query is looked for, so a question mark behind the hash is
    // not taken for one. For example "v1_0/x?a=1#top" gives the path "/v1_0/x" and the query
    // "a=1".
    const hash = path.indexOf('#');
    if (hash >= 0) path = path.slice(0, hash);
    const at = path.indexOf('?');
    const query = at >= 0 ? path.slice(at + 1) : '';
    if (at >= 0) path = path.slice(0, at);
    const base = parseUrl(this.client.options.url.model);
    // Host, port and protocol come from the client's model address, never from the path.
    this.record = {
      method: this._method || 'GET',
      path,
      query,
      headers: this._headers as Record<string, string>,
      data: this._data,
      host: base.host,
      port: base.port,
      protocol: base.protocol,
      request_id: createRequestId(),
      body: formEncode(this._data),
      try_error_num: 0,
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the request's accessors reach this process's live error list
    const self = this;
    const request = {
      record: this.record,
      successCbs: this.successCbs,
      // successCbs is shared as the same array, but the pipeline may replace the error list as a
      // whole. The accessor pair writes such a replacement back to this builder, so both sides
      // keep seeing one list.
      get errorCbs() {
        return self.errorCbs;
      },
      set errorCbs(list: FailureCallback[]) {
        self.errorCbs = list;
      },
      destroy: () => this.destroy(),
    };
    ApiProcessRun(this.client, request);
  }
}
