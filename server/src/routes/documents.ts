import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { createWriteStream, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { DOC_TYPES, saveDocument, uploadTarget } from '../domain/documents.ts';
import type { Readable } from 'node:stream';
import { ApiError, badRequest, unprocessable } from '../errors.ts';
import { callerId } from '../plugins/auth.ts';
import { clientLeft } from '../plugins/envelope.ts';
import { declaredLengthWithin } from '../plugins/limits.ts';
import { ok } from '../plugins/replies.ts';
import { DocumentForm, replies } from './schemas.ts';

type Kind = 'jpg' | 'png' | 'pdf';
const CONTENT_TYPES: Record<Kind, string> = { jpg: 'image/jpeg', png: 'image/png', pdf: 'application/pdf' };

/** What a file really is, by its first bytes' signature; a PDF only when no markup was seen in it. */
export function sniff(head: Buffer, holdsMarkup: boolean): Kind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  // A page behind a PDF header is markup that a browser may run as a page: not a PDF.
  if (head.length >= 5 && head.subarray(0, 5).toString('latin1') === '%PDF-' && !holdsMarkup) return 'pdf';
  return null;
}

const MARKUP = /<\s*(!doctype\s+html|html|head|body|script|iframe|svg|object|embed|meta|form)[\s>/]/i;
// Markup split across two chunks is still seen: each chunk is searched with the end of the one before.
const MARKUP_OVERLAP = 256;

function kindOfName(name: string): Kind | null {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg') return 'jpg';
  if (ext === 'png' || ext === 'pdf') return ext;
  return null;
}

interface Received {
  size: number;
  head: Buffer;
  holdsMarkup: boolean;
}

/**
 * The file written to `target` as it arrives, never held whole in memory, and refused the moment
 * it passes the limit: the form parser cuts the file there but would go on reading the rest of
 * the body to its end, however long. On any failure the partial file is removed.
 */
function receive(file: Readable, target: string, tooLarge: () => Error): Promise<Received> {
  return new Promise((resolve, reject) => {
    // A body that was all in before the handler ran (the caller's check awaits the database) may
    // have broken the part already, before these listeners were there to hear it.
    if (file.errored) return reject(file.errored);
    if (file.destroyed && !file.readableEnded) return reject(Object.assign(new Error('upload abandoned'), { code: 'ECONNRESET' }));
    const out = createWriteStream(target, { mode: 0o600, flags: 'wx' });
    let size = 0;
    let head = Buffer.alloc(0);
    let tail = '';
    let holdsMarkup = false;
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      file.unpipe(out);
      file.resume();
      out.destroy();
      reject(err);
      rm(target, { force: true }).catch(() => {});
    };
    file.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (head.length < 8) head = Buffer.concat([head, chunk.subarray(0, 8 - head.length)]);
      if (!holdsMarkup) {
        const text = tail + chunk.toString('latin1');
        holdsMarkup = MARKUP.test(text);
        tail = text.slice(-MARKUP_OVERLAP);
      }
    });
    file.once('limit', () => fail(tooLarge()));
    file.once('error', fail);
    out.once('error', fail);
    // Destroyed without an end: the client went away mid-file.
    file.once('close', () => {
      if (!file.readableEnded) fail(Object.assign(new Error('upload abandoned'), { code: 'ECONNRESET' }));
    });
    out.once('finish', () => {
      if (settled) return;
      settled = true;
      resolve({ size, head, holdsMarkup });
    });
    file.pipe(out);
  });
}

// Uploads being received at once: one per driver (the app sends one at a time), and a few per process.
const UPLOADS_PER_DRIVER = 1;
const UPLOADS_PER_PROCESS = 8;
const UPLOAD_RETRY_SECONDS = 10;

const documentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings, files } = app;
  const limitMb = Math.round((settings.uploadMaxBytes / (1024 * 1024)) * 10) / 10;
  const tooLarge = () => new ApiError(413, `The file is larger than ${limitMb} MB.`);
  // Only uploads read forms: here, every other request would pay its hooks for nothing.
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 5, parts: 6 } });
  let inFlight = 0;
  const uploading = new Map<number, number>();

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
      const mine = uploading.get(driverId) ?? 0;
      if (mine >= UPLOADS_PER_DRIVER || inFlight >= UPLOADS_PER_PROCESS) {
        // Refused before a byte of the body is read: the connection closes so the rest is never taken in.
        reply.header('retry-after', String(UPLOAD_RETRY_SECONDS)).header('connection', 'close');
        if (mine >= UPLOADS_PER_DRIVER) throw new ApiError(429, 'Another document of yours is still being uploaded. Wait for it, then send this one.');
        throw new ApiError(503, 'Many documents are being uploaded right now. Try again in a moment.');
      }
      uploading.set(driverId, mine + 1);
      inFlight += 1;
      const partials: string[] = [];
      try {
        let docType: string | undefined;
        let file: (Received & { name: string; partial: string }) | undefined;
        try {
          for await (const part of request.parts()) {
            if (part.type === 'file') {
              if (part.fieldname !== 'file' || file) {
                // Only the first file counts; any other is read past, not kept.
                part.file.resume();
                continue;
              }
              const partial = uploadTarget(files);
              partials.push(partial);
              file = { ...(await receive(part.file, partial, tooLarge)), name: part.filename ?? '', partial };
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
        if (file.size === 0) throw unprocessable('The file is empty.');
        if (file.size > settings.uploadMaxBytes) throw tooLarge();
        const actual = sniff(file.head, file.holdsMarkup);
        if (actual !== claimed) throw unprocessable(`This file is not a real ${claimed.toUpperCase()} file.`);
        return ok(reply, await saveDocument(db, files, driverId, { docType, partial: file.partial, size: file.size, extension: actual, contentType: CONTENT_TYPES[actual] }));
      } finally {
        for (const partial of partials) rmSync(partial, { force: true });
        inFlight -= 1;
        const left = (uploading.get(driverId) ?? 1) - 1;
        if (left > 0) uploading.set(driverId, left);
        else uploading.delete(driverId);
      }
    },
  );
};
export default documentRoutes;
