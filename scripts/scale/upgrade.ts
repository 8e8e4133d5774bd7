/**
 * A balancer's WebSocket pass-through: the upgrade request goes on to the instance as it came,
 * then bytes flow both ways untouched until either end closes.
 */
import type http from 'node:http';
import net from 'node:net';

/** `open` holds both sockets while they last, for a balancer that stops to end them. */
export function passUpgrade(req: http.IncomingMessage, client: net.Socket, head: Buffer, target: URL, open: Set<net.Socket>): void {
  const upstream = net.connect(Number(target.port), target.hostname, () => {
    let text = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n`;
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) text += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
    upstream.write(`${text}\r\n`);
    if (head.length) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  });
  for (const s of [client, upstream]) {
    open.add(s);
    s.on('error', () => s.destroy());
    s.on('close', () => {
      open.delete(s);
      client.destroy();
      upstream.destroy();
    });
  }
}
