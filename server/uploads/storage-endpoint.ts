/**
 * The storage endpoint: PUT /storage/parts/<file>/<n> takes one part under a valid, unexpired
 * transfer address with exactly the granted length and MD5; GET /storage/files/<name> serves
 * published files with their checked type. Nothing is written for a refused part.
 */
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { nowSeconds } from '../clock';
import { fileById, objectName, recordPart, FILE_PATH } from './uploads';
import { imageTypeByExt } from './image-types';
import { storageServices, PART_PATH, type PartGrant } from '../peers/storage/adapter';
import { ERR } from '../http/errors';
import type { RouteModule } from '../mount';

type PartRequest = FastifyRequest<{ Params: { fileId: string; part: string }; Querystring: Record<string, unknown> }>;

const grants = new WeakMap<FastifyRequest, PartGrant>();

export const storageRoutes: RouteModule = async (app, context) => {
  const { db, config } = context;
  const { storage, signer } = storageServices(context);

  app.put(`${PART_PATH}/:fileId/:part`, {
    // No part is longer than the part size; a longer body is refused before it is read whole.
    bodyLimit: config.upload.partSize,
    // Checked before the body is read: an address that is no grant costs no upload.
    onRequest: async (request: PartRequest) => {
      const check = signer.verify(request.params.fileId, request.params.part, request.query, nowSeconds());
      if ('refused' in check) throw check.refused === 'expired' ? ERR.PART_ADDRESS_EXPIRED() : ERR.PART_ADDRESS_INVALID();
      const declared = request.headers['content-length'];
      if (declared !== undefined && Number(declared) !== check.grant.length) throw ERR.PART_LENGTH_MISMATCH();
      grants.set(request, check.grant);
    },
  }, async (request: PartRequest, reply) => {
    const grant = grants.get(request) as PartGrant;
    const body = request.body as unknown;
    const bytes = Buffer.isBuffer(body) ? body : body === undefined || body === null ? Buffer.alloc(0) : null;
    if (!bytes || bytes.length !== grant.length) throw ERR.PART_LENGTH_MISMATCH();
    const md5 = createHash('md5').update(bytes).digest();
    if (request.headers['content-md5'] !== grant.md5Base64 || md5.toString('base64') !== grant.md5Base64) throw ERR.PART_MD5_MISMATCH();
    const file = await fileById(db, grant.fileId);
    if (!file) throw ERR.UPLOAD_UNKNOWN_FILE();
    // A published file needs no more parts; the transfer still counts as done.
    if (file.status === 'open') {
      await storage.writePart({ fileId: grant.fileId, userId: grant.userId, partNumber: grant.partNumber }, bytes);
      await recordPart(db, grant.fileId, grant.userId, grant.partNumber, bytes.length, md5.toString('hex'));
    }
    return reply.code(200).send({ data: { part_number: grant.partNumber } });
  });

  app.get(`${FILE_PATH}/:name`, async (request: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const m = /^([0-9a-f]{32})\.([a-z]{3,4})$/.exec(request.params.name);
    const type = m ? imageTypeByExt(m[2]) : undefined;
    const file = m && type ? await fileById(db, m[1]) : undefined;
    if (!file || file.status !== 'complete' || objectName(file) !== request.params.name) throw ERR.NOT_FOUND();
    const object = await storage.openObject(request.params.name);
    if (!object) throw ERR.NOT_FOUND();
    return reply
      .header('Content-Type', file.file_type)
      .header('Content-Length', String(object.size))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(object.stream());
  });
};
