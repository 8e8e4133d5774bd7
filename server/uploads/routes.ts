/**
 * Picture upload. The service side of the chunked upload, signed:
 *   PUT  /v1_0/upload/file_part_size   part size and count for a file
 *   PUT  /v1_0/upload/file_id          announces a file by its digests (finds it when known); a
 *                                      user holds only a few unfinished uploads at once
 *   PUT  /v1_0/upload/file_part_info   the parts the caller holds of an announced file
 *   PUT  /v1_0/upload/file_part_md5    a short-lived transfer address for one part
 *   POST /v1_0/upload/complete         publishes the file from its parts
 * The storage endpoint, unsigned, under those addresses:
 *   PUT  /storage/parts/:fileId/:part  takes one part with exactly the granted length and MD5
 *                                      (a storage that takes parts itself, S3, gets them instead
 *                                      under addresses it signed, pinning the same)
 *   GET  /storage/files/:name          serves a published file with its checked type (from S3,
 *                                      or a redirect to its presigned address when so configured)
 * Nothing is written for a refused part. Parts sent in order carry on the file's running digests
 * (running-digests.ts), so publishing only finishes them.
 */
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { UploadCompleteAnswer } from '../../app/wire/upload';
import { nowSeconds } from '../clock';
import { requireUser } from '../http/access';
import { ERR } from '../http/errors';
import { digesting } from '../http/digesting';
import { bodyBytes, hex, integer, matching, readFields, readQuery, text } from '../http/fields';
import type { RouteModule } from '../http/route-types';
import { PART_PATH, type PartGrant } from '../peers/storage/adapter';
import { imageTypeByExt } from './image-types';
import { completeFile } from './upload-complete';
import { carryOn, claimPart } from './running-digests';
import { createUploadSweeper } from './upload-sweep';
import { dailyLimits } from './daily-limits';
import {
  announceFile, fileById, heldParts, isPublished, objectName, ownFile, partLength, planParts, recordPart, FILE_PATH,
} from './uploads';

const serviceDigests = {
  file_md5: hex(32),
  file_sha1: hex(40),
  file_crc32: hex(8),
};
const fileFields = { file_id: text({ max: 64 }), ...serviceDigests };
const sizeFields = { file_size: integer({}), file_type: text({ max: 64 }) };
const announceFields = { ...sizeFields, ...serviceDigests, file_name: text({ max: 4096 }), directory: text({ max: 128 }) };
const partFields = {
  ...fileFields,
  part_number: integer({}),
  part_length: integer({}),
  // Base64 of a 16-byte MD5 digest, the form of a Content-MD5 header.
  md5_base64: matching(/^[A-Za-z0-9+/]{22}==$/, { max: 32 }),
};

const digestsOf = (f: { file_md5: string; file_sha1: string; file_crc32: string }) =>
  ({ file_md5: f.file_md5, file_sha1: f.file_sha1, file_crc32: f.file_crc32 });

/** The storage endpoint's base as this caller reaches it. */
function storageBase(request: FastifyRequest, configured?: string): string {
  return configured || `${request.protocol}://${request.host}`;
}

export const uploadRoutes: RouteModule = async (api, context) => {
  const { db, config } = context;
  const { files, signer } = context.peers.storage;
  const daily = dailyLimits(context.rateLimits, config.upload);
  const sweep = createUploadSweeper(db, files, (err) => api.log.warn({ err }, 'sweeping stale uploads failed'));
  // A restart is when a crash's leftovers are found first.
  api.addHook('onReady', () => sweep(nowSeconds()));

  api.put('/upload/file_part_size', async (request) => {
    const fields = readFields(request, sizeFields);
    const plan = planParts(config.upload, fields.file_size, fields.file_type);
    return { data: { part_size: plan.part_size, part_sum: plan.part_sum } };
  });

  api.put('/upload/file_id', async (request) => {
    // New uploads are where the disk fills, so they trigger the sweep of abandoned ones.
    void sweep(nowSeconds());
    const fields = readFields(request, announceFields);
    const plan = planParts(config.upload, fields.file_size, fields.file_type);
    const userId = requireUser(request).id;
    const content = { ...digestsOf(fields), file_size: fields.file_size, file_type: plan.type.mime };
    // Told before the bytes are sent; a picture published already costs nothing more.
    if (!(await isPublished(db, content))) await daily.check(userId, fields.file_size);
    const file = await announceFile(
      db,
      userId,
      content,
      plan.part_size,
      { file_name: fields.file_name.slice(0, 255), directory: fields.directory },
      config.upload,
    );
    return {
      data: {
        file_id: file.id,
        file_md5: file.file_md5,
        file_sha1: file.file_sha1,
        file_crc32: file.file_crc32,
        url: `${FILE_PATH}/${objectName(file)}`,
        is_upload_end: file.status === 'complete',
        part_size: file.part_size,
        part_sum: file.part_sum,
      },
    };
  });

  api.put('/upload/file_part_info', async (request) => {
    const userId = requireUser(request).id;
    const fields = readFields(request, fileFields);
    const file = await ownFile(db, userId, fields.file_id, digestsOf(fields));
    return {
      data: { file_size: file.file_size, part_size: file.part_size, part_sum: file.part_sum, done_parts: await heldParts(db, files, file, userId) },
    };
  });

  api.put('/upload/file_part_md5', async (request) => {
    const userId = requireUser(request).id;
    const fields = readFields(request, partFields);
    const file = await ownFile(db, userId, fields.file_id, digestsOf(fields));
    const partNumber = fields.part_number;
    if (partNumber < 1 || partNumber > file.part_sum) throw ERR.PART_NUMBER_INVALID();
    const length = fields.part_length;
    if (length !== partLength(file, partNumber)) throw ERR.PART_LENGTH_MISMATCH();
    const md5Base64 = fields.md5_base64;
    const expires = nowSeconds() + config.upload.urlTtl;
    const url =
      files.kind === 'direct'
        ? await files.partAddress({ fileId: file.id, userId, partNumber }, { length, md5Base64, expires })
        : `${storageBase(request, config.upload.storageUrl)}${signer.address({ fileId: file.id, userId, partNumber, length, md5Base64, expires })}`;
    return {
      data: {
        url,
        method: 'PUT',
        headers: { 'Content-MD5': md5Base64, 'Content-Type': 'application/octet-stream' },
        expires,
      },
    };
  });

  api.post('/upload/complete', async (request): Promise<UploadCompleteAnswer> => {
    const userId = requireUser(request).id;
    const fields = readFields(request, fileFields);
    const file = await ownFile(db, userId, fields.file_id, digestsOf(fields));
    if (file.status === 'open') {
      await daily.take(userId, file.file_size);
      const published = await completeFile(db, files, file, userId).catch(async (err: unknown) => {
        await daily.giveBack(userId, file.file_size);
        throw err;
      });
      // Another uploader of the same content published it first: this one sent no new picture.
      if (!published) await daily.giveBack(userId, file.file_size);
    }
    return { data: { file_id: file.id, url: `${FILE_PATH}/${objectName(file)}` } };
  });
};

type PartRequest = FastifyRequest<{ Params: { fileId: string; part: string } }>;

// The grant's own fields: anything malformed in them makes no grant.
const grantText = text({ max: 128, refuse: ERR.PART_ADDRESS_INVALID });
const grantFields = { u: grantText, len: grantText, md5: grantText, exp: grantText, sig: grantText };

const grants = new WeakMap<FastifyRequest, PartGrant>();
/** The MD5 of each part body, taken as its bytes arrived. */
const received = new WeakMap<FastifyRequest, Buffer>();

export const storageEndpointRoutes: RouteModule = async (app, context) => {
  const { db, config } = context;
  const { files, signer } = context.peers.storage;

  app.put(`${PART_PATH}/:fileId/:part`, {
    // No part is longer than the part size; a longer body is refused before it is read whole.
    bodyLimit: config.upload.partSize,
    // Checked before the body is read: an address that is no grant costs no upload.
    onRequest: async (request: PartRequest) => {
      const check = signer.verify(request.params.fileId, request.params.part, readQuery(request, grantFields), nowSeconds());
      if ('refused' in check) throw check.refused === 'expired' ? ERR.PART_ADDRESS_EXPIRED() : ERR.PART_ADDRESS_INVALID();
      const declared = request.headers['content-length'];
      if (declared !== undefined && Number(declared) !== check.grant.length) throw ERR.PART_LENGTH_MISMATCH();
      grants.set(request, check.grant);
    },
    preParsing: async (request: PartRequest, _reply, payload) => digesting(payload, 'md5', (md5) => void received.set(request, md5)),
  }, async (request: PartRequest, reply) => {
    const grant = grants.get(request) as PartGrant;
    const bytes = bodyBytes(request);
    if (!bytes || bytes.length !== grant.length) throw ERR.PART_LENGTH_MISMATCH();
    const md5 = received.get(request) ?? createHash('md5').update(bytes).digest();
    if (request.headers['content-md5'] !== grant.md5Base64 || md5.toString('base64') !== grant.md5Base64) throw ERR.PART_MD5_MISMATCH();
    const file = await fileById(db, grant.fileId);
    if (!file) throw ERR.UPLOAD_UNKNOWN_FILE();
    // A published file needs no more parts; the transfer still counts as done.
    if (file.status === 'open') {
      // Before anything is stored: the running digests must know of every write (running-digests.ts).
      const claim = await claimPart(db, grant.fileId, grant.userId, grant.partNumber);
      await files.writePart({ fileId: grant.fileId, userId: grant.userId, partNumber: grant.partNumber }, bytes);
      await recordPart(db, grant.fileId, grant.userId, grant.partNumber, bytes.length, md5.toString('hex'));
      if (claim) {
        const join = files.kind === 'service' ? (offset: number, part: Uint8Array) => files.writeJoined(grant.fileId, grant.userId, offset, part) : undefined;
        carryOn(db, claim, bytes, (err) => request.log.warn({ err }, 'running digests dropped'), join);
      }
    }
    return reply.code(200).send({ data: { part_number: grant.partNumber } });
  });

  app.get(`${FILE_PATH}/:name`, async (request: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const m = /^([0-9a-f]{32})\.([a-z]{3,4})$/.exec(request.params.name);
    const type = m ? imageTypeByExt(m[2]) : undefined;
    const file = m && type ? await fileById(db, m[1]) : undefined;
    if (!file || file.status !== 'complete' || objectName(file) !== request.params.name) throw ERR.NOT_FOUND();
    const direct = files.kind === 'direct' ? await files.readAddress(request.params.name) : null;
    if (direct) return reply.header('Cache-Control', `private, max-age=${direct.maxAge}`).redirect(direct.url, 302);
    const object = await files.openObject(request.params.name);
    if (!object) throw ERR.NOT_FOUND();
    return reply
      .header('Content-Type', file.file_type)
      .header('Content-Length', String(object.size))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(object.stream());
  });
};
