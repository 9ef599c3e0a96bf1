import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { write, type Db } from '../db/index.ts';
import { notFound, unprocessable } from '../errors.ts';
import { DAY_MS, kigaliDate, kigaliText } from './clock.ts';
import { notify } from './records.ts';

import { DOCUMENT_KINDS as DOC_TYPES } from 'contract/values';

export { DOC_TYPES };

/**
 * Where uploaded files go: a folder (the data folder's with SQLite, or one that every process
 * of the service mounts), or the database itself, which every process reaches anyway.
 */
export type FileStore = { kind: 'folder'; folder: string } | { kind: 'database' };

export interface Upload {
  docType: string;
  /** The file as received, written aside (`uploadTarget`): renamed into place or read into the database. */
  partial: string;
  size: number;
  extension: string;
  contentType: string;
}

/** Where an upload is written as it arrives: beside its final place, or a private scratch file. */
export function uploadTarget(files: FileStore): string {
  if (files.kind === 'folder') {
    mkdirSync(files.folder, { recursive: true, mode: 0o700 });
    return join(files.folder, `${randomUUID()}.part`);
  }
  return join(tmpdir(), `qd-upload-${randomUUID()}.part`);
}

export async function saveDocument(db: Db, files: FileStore, driverId: number, upload: Upload, now = Date.now()) {
  // The client's file name never becomes part of a path.
  const stored = `${randomUUID()}.${upload.extension}`;
  const path = files.kind === 'folder' ? join(files.folder, stored) : null;
  let content: Buffer | null = null;
  try {
    // Renamed whole, so a write cut short (a full disk) leaves no half file behind.
    if (path) renameSync(upload.partial, path);
    else content = await readFile(upload.partial);
  } finally {
    rmSync(upload.partial, { force: true });
  }
  try {
    return await recordDocument(db, driverId, upload, stored, content, now);
  } catch (err) {
    // A file no record names is never shown to anyone: it goes with the failed request.
    if (path) rmSync(path, { force: true });
    throw err;
  }
}

async function recordDocument(db: Db, driverId: number, upload: Upload, stored: string, content: Buffer | null, now: number) {
  const row = await db
    .insertInto('documents')
    .values({
      driver_id: driverId,
      doc_type: upload.docType,
      stored_name: stored,
      content_type: upload.contentType,
      size: upload.size,
      status: 'pending_review',
      created_ms: now,
      content,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, doc_type: upload.docType, status: 'pending_review', uploaded_at: kigaliText(now) };
}

/** Approval is what moves the vehicle's expiry dates and clears a new driver. */
export async function approveDocument(db: Db, id: number, expiresGiven: string | undefined, now = Date.now()) {
  return write(db, async (trx) => {
    const doc = await trx.selectFrom('documents').select(['id', 'driver_id', 'doc_type']).where('id', '=', id).executeTakeFirst();
    if (!doc) throw notFound('This document was not found.');
    const expires = expiresGiven ?? kigaliDate(now + 365 * DAY_MS);
    if (Number.isNaN(Date.parse(expires))) throw unprocessable('The expiry must be a date like 2027-06-30.');
    await trx.updateTable('documents').set({ status: 'approved', reviewed_ms: now }).where('id', '=', id).execute();
    if (doc.doc_type === 'insurance') await trx.updateTable('vehicles').set({ insurance_expires: expires }).where('driver_id', '=', doc.driver_id).execute();
    if (doc.doc_type === 'inspection') await trx.updateTable('vehicles').set({ inspection_expires: expires }).where('driver_id', '=', doc.driver_id).execute();
    if (doc.doc_type === 'licence') await trx.updateTable('drivers').set({ status: 'approved' }).where('user_id', '=', doc.driver_id).execute();
    await notify(trx, doc.driver_id, 'Document approved', `Your ${doc.doc_type === 'licence' ? 'driving licence' : doc.doc_type} was approved.`, now);
    return { id, status: 'approved', expires: doc.doc_type === 'licence' ? null : expires };
  });
}

/** Refusal sends the driver back to upload again; the record's dates stay as they were. */
export async function refuseDocument(db: Db, id: number, reason: string | undefined, now = Date.now()) {
  return write(db, async (trx) => {
    const doc = await trx.selectFrom('documents').select(['id', 'driver_id', 'doc_type', 'status']).where('id', '=', id).executeTakeFirst();
    if (!doc) throw notFound('This document was not found.');
    await trx.updateTable('documents').set({ status: 'refused', reviewed_ms: now }).where('id', '=', id).execute();
    const name = doc.doc_type === 'licence' ? 'driving licence' : doc.doc_type;
    await notify(trx, doc.driver_id, 'Document refused', `Your ${name} was refused${reason ? `: ${reason}` : ''}. Upload it again.`, now);
    return { id, status: 'refused' };
  });
}

/** A stored file's bytes, wherever it is kept (for the operator). */
export async function documentFile(db: Db, files: FileStore, id: number): Promise<{ bytes: Buffer; contentType: string } | null> {
  const doc = await db.selectFrom('documents').select(['stored_name', 'content_type', 'content']).where('id', '=', id).executeTakeFirst();
  if (!doc) return null;
  if (doc.content) return { bytes: Buffer.from(doc.content), contentType: doc.content_type };
  if (files.kind !== 'folder') return null;
  try {
    return { bytes: await readFile(join(files.folder, doc.stored_name)), contentType: doc.content_type };
  } catch {
    return null;
  }
}
