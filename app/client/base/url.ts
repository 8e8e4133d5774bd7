/** What the client needs of an address. */
export interface ParsedUrl {
  /** Scheme without ":". */
  protocol: string;
  host: string;
  /** The explicit port, else 443 for https and wss, 80 otherwise. */
  port: number;
  path: string;
  query: string;
}

export function parseUrl(address: string): ParsedUrl {
  const u = new URL(address);
  const protocol = u.protocol.replace(/:$/, '');
  const port = u.port ? Number(u.port) : protocol === 'https' || protocol === 'wss' ? 443 : 80;
  return { protocol, host: u.hostname, port, path: u.pathname, query: u.search.replace(/^\?/, '') };
}
