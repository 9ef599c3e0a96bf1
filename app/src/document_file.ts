import type { UploadFile } from './transport';

/** One file the driver picked, not yet read. */
export interface PickedDocument {
  name: string;
  /** Bytes, when the picker knows them. */
  size?: number;
  uri: string;
  /** The browser's file handle; the phone has only the uri. */
  file?: Blob;
}

/** Picking a document and readying it for the upload; each platform provides its own. */
export interface DocumentFiles {
  /** The first file picked, or null when the driver cancelled. */
  pick(): Promise<PickedDocument | null>;
  /** What the upload sends for the picked file; fails when the file cannot be read. */
  read(picked: PickedDocument): Promise<UploadFile>;
}

export { documentFiles } from './document_file_impl';
