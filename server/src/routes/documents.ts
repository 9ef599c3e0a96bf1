import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { DOC_TYPES, saveDocument } from '../domain/documents.ts';
import type { Readable } from 'node:stream';
import { ApiError, badRequest, unprocessable } from '../errors.ts';
import { callerId } from '../plugins/auth.ts';
import { clientLeft } from '../plugins/envelope.ts';
import { declaredLengthWithin } from '../plugins/limits.ts';
import { ok } from '../plugins/replies.ts';
import { DocumentForm, replies } from './schemas.ts';

type Kind = 'jpg' | 'png' | 'pdf';
const CONTENT_TYPES: Record<Kind, string> = { jpg: 'image/jpeg', png: 'image/png', pdf: 'application/pdf' };

/** What the bytes really are, by their signature. */
export function sniff(bytes: Buffer): Kind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  // A page behind a PDF header is markup that a browser may run as a page: not a PDF.
  if (bytes.length >= 5 && bytes.subarray(0, 5).toString('latin1') === '%PDF-' && !MARKUP.test(bytes.toString('latin1'))) return 'pdf';
  return null;
}

const MARKUP = /<\s*(!doctype\s+html|html|head|body|script|iframe|svg|object|embed|meta|form)[\s>/]/i;

function kindOfName(name: string): Kind | null {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg') return 'jpg';
  if (ext === 'png' || ext === 'pdf') return ext;
  return null;
}

/**
 * The file's bytes, refused the moment they pass the limit: the form parser cuts the file there
 * but would go on reading the rest of the body to its end, however long.
 */
function withinLimit(file: Readable, tooLarge: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A body that was all in before the handler ran (the caller's check awaits the database) may
    // have broken the part already, before these listeners were there to hear it.
    if (file.errored) return reject(file.errored);
    if (file.destroyed && !file.readableEnded) return reject(Object.assign(new Error('upload abandoned'), { code: 'ECONNRESET' }));
    const chunks: Buffer[] = [];
    file.on('data', (chunk: Buffer) => chunks.push(chunk));
    file.once('limit', () => reject(tooLarge()));
    file.once('error', reject);
    file.once('end', () => resolve(Buffer.concat(chunks)));
    // Destroyed without an end: the client went away mid-file.
    file.once('close', () => reject(Object.assign(new Error('upload abandoned'), { code: 'ECONNRESET' })));
  });
}

const documentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings, files } = app;
  const limitMb = Math.round((settings.uploadMaxBytes / (1024 * 1024)) * 10) / 10;
  const tooLarge = () => new ApiError(413, `The file is larger than ${limitMb} MB.`);
  // Only uploads read forms: here, every other request would pay its hooks for nothing.
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 5, parts: 6 } });

  app.post(
    '/drivers/me/documents',
    {
      onRequest: declaredLengthWithin(settings.uploadMaxBytes, tooLarge().message),
      validatorCompiler: () => () => true,
      schema: {
        tags: ['driver'],
        summary: 'Uploads a document (multipart: doc_type, then file; JPG, PNG or PDF)',
        consumes: ['multipart/form-data'],
        // For the document only: the handler reads the parts as they stream in and checks them itself.
        body: DocumentForm,
        response: replies(Type.Object({ id: Type.Integer(), doc_type: Type.String(), status: Type.String(), uploaded_at: Type.String() })),
      },
    },
    async (request, reply) => {
      const driverId = callerId(request);
      let docType: string | undefined;
      let file: { bytes: Buffer; name: string } | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            const bytes = await withinLimit(part.file, tooLarge);
            if (part.fieldname === 'file' && !file) file = { bytes, name: part.filename ?? '' };
          } else if (part.fieldname === 'doc_type') {
            docType = String(part.value).trim();
          }
        }
      } catch (err) {
        const { code, statusCode } = err as { code?: string; statusCode?: number };
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
        if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new ApiError(415, 'Send the document as a multipart form.');
        if (err instanceof ApiError || (statusCode && statusCode < 500) || clientLeft(request)) throw err;
        // The form parser's own failures (no boundary, a body cut short) are the client's malformed form.
        throw badRequest('The upload could not be read. Send the document again.');
      }
      if (!docType) throw unprocessable('Choose which document this is.');
      if (!(DOC_TYPES as readonly string[]).includes(docType)) throw unprocessable(`The document type must be one of: ${DOC_TYPES.join(', ')}.`);
      if (!file) throw unprocessable('Attach the document file.');
      const claimed = kindOfName(file.name);
      if (!claimed) throw new ApiError(415, 'Upload a JPG, PNG or PDF file.');
      if (file.bytes.length === 0) throw unprocessable('The file is empty.');
      if (file.bytes.length > settings.uploadMaxBytes) throw tooLarge();
      const actual = sniff(file.bytes);
      if (actual !== claimed) throw unprocessable(`This file is not a real ${claimed.toUpperCase()} file.`);
      return ok(reply, await saveDocument(db, files, driverId, { docType, bytes: file.bytes, extension: actual, contentType: CONTENT_TYPES[actual] }));
    },
  );
};
export default documentRoutes;
