/*
 * Takes a CSV file uploaded by headquarters and answers with the outcome of each row. The handler
 * checks the session first, then the query, and only then reads the body, decodes it and passes
 * the text to importRecords. Problems with the request or the file as a whole are thrown as a
 * Refusal, while refused rows come back in the list.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { isImportKind } from '../domain/imports';
import { textField } from '../http/input';
import { envelope, Refusal } from '../http/replies';
import { requireSession, type Services } from '../http/services';
import { importRecords, importSummary, importTexts } from '../usecases/imports';

/** Headquarters' upload of a CSV file of records; the command line's `import` does the same. */
export const importPath = 'app/import';

/** 100,000 rows of a full record are about 15 MB. */
const maxImportBytes = 32 * 1024 * 1024;

export async function registerImports(app: FastifyInstance, services: Services): Promise<void> {
  // Registering inside a scope keeps the multipart parser and its limits to this route.
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: maxImportBytes, files: 1, fields: 10, parts: 12 },
    });
    scope.post(
      `/${importPath}`,
      { config: { shape: 'envelope', stateChanging: true } },
      async (req, reply) => {
        await requireSession(services, req, reply, ['headquarters']);
        const kind = textField(req.query, 'kind', 32, 'kind');
        if (!isImportKind(kind)) throw new Refusal(importTexts.badKind);
        const dryRun = textField(req.query, 'dryrun', 1) === '1';
        const partial = textField(req.query, 'partial', 1) === '1';
        if (!req.isMultipart()) throw new Refusal(importTexts.noFile);
        let bytes: Buffer | null = null;
        // Each file part is read to its end, because the iteration cannot move on past an unread
        // one; `??=` keeps the first.
        for await (const part of req.parts())
          if (part.type === 'file') {
            const buf = await part.toBuffer();
            bytes ??= buf;
          }
        if (bytes === null) throw new Refusal(importTexts.noFile);
        let text: string;
        try {
          // `fatal` makes invalid bytes throw; the default would silently put replacement
          // characters into the records.
          text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        } catch {
          throw new Refusal(importTexts.notUtf8);
        }
        const report = await importRecords(services.store.db, services.hasher, kind, text, {
          dryRun,
          partial,
        });
        if (!report.ok) throw new Refusal(importTexts.badFile(report.line, report.reason));
        const rows = report.outcomes.map((o) => ({
          line: o.line,
          no: o.no,
          result: o.result,
          reason: o.reason ?? '',
        }));
        // A file with refused rows, sent without `partial` or `dryrun`, is answered as a failure
        // but still carries its rows, so the sender can see which lines to correct.
        return envelope(
          report.written || dryRun || report.counts.refused === 0,
          importSummary(report, dryRun),
          rows,
        );
      },
    );
  });
}
