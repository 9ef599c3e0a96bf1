import { getDocumentAsync } from 'expo-document-picker';
import type { DocumentFiles } from './document_file';
import { DOCUMENT_TYPES } from './rules/document_types';

export const documentFiles = {
  async pick() {
    // base64 off: the browser hands over a File, no need for a data URL copy of it.
    const result = await getDocumentAsync({ type: DOCUMENT_TYPES, multiple: false, copyToCacheDirectory: true, base64: false });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return { name: asset.name, size: asset.size, uri: asset.uri, file: asset.file };
  },
  async read(picked) {
    // A picked file's local address: reading it sends nothing to the backend.
    // eslint-disable-next-line no-restricted-globals
    const source = picked.file ?? (await (await fetch(picked.uri)).blob());
    return new Blob([await source.arrayBuffer()], { type: 'application/octet-stream' });
  },
} satisfies DocumentFiles;
