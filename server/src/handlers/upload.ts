import fastifyMultipart from '@fastify/multipart';
import { paths } from '@trace/protocol';
import type { FastifyInstance } from 'fastify';
import { cleanName, textField } from '../http/input';
import { Refusal, sendText } from '../http/replies';
import { requireSession, type Services } from '../http/services';
import { decodeUploadFile } from '../jobs/uploadFile';
import { insertUpload } from '../store/uploads';

/** The form field the client's uploader sends the file under. */
const uploadField = 'inputName1';
/**
 * 50,000 queued lines take about 3 MB, so a long week without network (500,000 lines) is about
 * 30 MB; this leaves room for twice that without letting one request fill the disk.
 */
const maxUploadBytes = 64 * 1024 * 1024;

export const uploadMessages = {
  accepted: 'OK',
  noFile: '未收到上传文件',
  badEncoding: '文件内容无法识别',
  empty: '上传文件为空',
  malformed: '上传内容格式不正确，请重新上传',
} as const;

/** Size limits are told as such by the error handler; any other parse error is a broken body. */
function isSizeLimit(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'statusCode' in err && err.statusCode === 413;
}

/**
 * Registers the upload path. onStored runs after the file is committed, to start ingestion
 * without waiting for the next poll.
 */
export async function registerUpload(
  app: FastifyInstance,
  services: Services,
  onStored: () => void,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: maxUploadBytes, files: 1, fields: 20, parts: 25, fieldSize: 4096 },
    });
    scope.post(`/${paths.upload}`, { config: { shape: 'text', stateChanging: true } }, async (req, reply) => {
      const session = await requireSession(services, req, reply, ['headquarters', 'inspection-unit']);
      // cu_no is the build's fixed upload account, not who uploads: the session says that.
      textField(req.query, 'cu_no', 64);
      textField(req.query, 'xtunitcode', 64);
      let filename = textField(req.query, 'filename', 128, '文件名');
      if (!req.isMultipart()) throw new Refusal(uploadMessages.noFile);

      let bytes: Buffer | null = null;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            // Reading to the end is what enforces the size limit (it throws a 413).
            const buf = await part.toBuffer();
            if (part.fieldname === uploadField && bytes === null) {
              bytes = buf;
              if (filename === '') filename = cleanName(part.filename, 128);
            }
          }
        }
      } catch (err) {
        if (isSizeLimit(err)) throw err;
        req.log.info({ reason: err instanceof Error ? err.message : String(err) }, 'upload body malformed');
        throw new Refusal(uploadMessages.malformed);
      }
      if (bytes === null) throw new Refusal(uploadMessages.noFile);
      const content = decodeUploadFile(bytes);
      if (content === null) throw new Refusal(uploadMessages.badEncoding);
      if (content.trim() === '') throw new Refusal(uploadMessages.empty);

      // The row is committed before "OK" goes out: the client empties its queue on that word.
      await insertUpload(services.store.db, { accountId: session.accountId, filename, content });
      onStored();
      return sendText(reply, uploadMessages.accepted);
    });
  });
}
