/**
 * Headers whose names begin with this are the caller's own signed headers: the client's default
 * prefix, the one the service's signature check reads and its CORS preflight grants.
 */
export const SIGNED_HEADER_PREFIX = 'x-hz-';
