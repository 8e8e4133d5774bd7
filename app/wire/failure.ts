/** The body of every failure the service sends; the code is also the HTTP reason phrase. */
export interface FailureBody {
  code: number;
  /** What screens show. */
  msg: string;
  error_id: string;
  /** The code again, for HTTP/2 clients, which see no reason phrase. */
  statusText: string;
}
