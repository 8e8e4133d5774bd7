import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';

/**
 * A request body as it is read, through a digest (a preParsing hook hands this on in place of
 * the body): the bytes are digested while they arrive, not again once they are all in. At the
 * end `done` is handed the digest and may throw, which fails the read before any parser sees
 * the body. Nothing is read unless the body is.
 */
export function digesting(payload: Readable, algorithm: string, done: (digest: Buffer) => void): Readable {
  return Readable.from(
    (async function* () {
      const hash = createHash(algorithm);
      for await (const chunk of payload) {
        hash.update(chunk as Buffer);
        yield chunk as Buffer;
      }
      done(hash.digest());
    })(),
    { objectMode: false },
  );
}
