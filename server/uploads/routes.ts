/**
 * PUT /v1_0/upload/file_part_size, file_id, file_part_info, file_part_md5 and POST complete:
 * the service side of the chunked picture upload. Parts themselves go to the storage endpoint
 * under the short-lived addresses handed out here.
 */
import type { FastifyRequest } from 'fastify';
import { nowSeconds } from '../clock';
import { completeFile } from './upload-complete';
import { createUploadSweeper } from './upload-sweep';
import { announceFile, heldParts, objectName, ownFile, partLength, planParts, FILE_PATH } from './uploads';
import { storageServices } from '../peers/storage/adapter';
import { requireUser } from '../http/access';
import { ERR } from '../http/errors';
import type { RouteModule } from '../mount';
import { intField, md5Base64Field, serviceDigests, textField } from '../http/fields';

/** The storage endpoint's base as this caller reaches it. */
function storageBase(request: FastifyRequest, configured?: string): string {
  return configured || `${request.protocol}://${request.host}`;
}

export const uploadRoutes: RouteModule = async (api, context) => {
  const { db, config } = context;
  const { signer, storage } = storageServices(context);
  const sweep = createUploadSweeper(db, storage, (err) => api.log.warn({ err }, 'sweeping stale uploads failed'));

  api.put('/upload/file_part_size', async (request) => {
    const plan = planParts(config.upload, intField(request.body, 'file_size'), textField(request.body, 'file_type', 64));
    return { data: { part_size: plan.part_size, part_sum: plan.part_sum } };
  });

  api.put('/upload/file_id', async (request) => {
    // New uploads are where the disk fills, so they trigger the sweep of abandoned ones.
    sweep(nowSeconds());
    const body = request.body;
    const size = intField(body, 'file_size');
    const plan = planParts(config.upload, size, textField(body, 'file_type', 64));
    const file = await announceFile(
      db,
      requireUser(request).id,
      { ...serviceDigests(body), file_size: size, file_type: plan.type.mime },
      plan.part_size,
      { file_name: textField(body, 'file_name', 4096).slice(0, 255), directory: textField(body, 'directory', 128) },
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
    const file = await ownFile(db, userId, textField(request.body, 'file_id', 64), serviceDigests(request.body));
    return {
      data: { file_size: file.file_size, part_size: file.part_size, part_sum: file.part_sum, done_parts: await heldParts(db, file, userId) },
    };
  });

  api.put('/upload/file_part_md5', async (request) => {
    const body = request.body;
    const userId = requireUser(request).id;
    const file = await ownFile(db, userId, textField(body, 'file_id', 64), serviceDigests(body));
    const partNumber = intField(body, 'part_number');
    if (partNumber < 1 || partNumber > file.part_sum) throw ERR.BAD_REQUEST('分片序号超出范围');
    const length = intField(body, 'part_length');
    if (length !== partLength(file, partNumber)) throw ERR.PART_LENGTH_MISMATCH();
    const md5Base64 = md5Base64Field(body, 'md5_base64');
    const expires = nowSeconds() + config.upload.urlTtl;
    const address = signer.address({ fileId: file.id, userId, partNumber, length, md5Base64, expires });
    return {
      data: {
        url: `${storageBase(request, config.upload.storageUrl)}${address}`,
        method: 'PUT',
        headers: { 'Content-MD5': md5Base64, 'Content-Type': 'application/octet-stream' },
        expires,
      },
    };
  });

  api.post('/upload/complete', async (request) => {
    const userId = requireUser(request).id;
    const file = await ownFile(db, userId, textField(request.body, 'file_id', 64), serviceDigests(request.body));
    await completeFile(db, storage, file, userId);
    return { data: { file_id: file.id, url: `${FILE_PATH}/${objectName(file)}` } };
  });
};
