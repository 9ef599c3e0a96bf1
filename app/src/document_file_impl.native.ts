import { getDocumentAsync } from 'expo-document-picker';
import type { DocumentFiles } from './document_file';
import { DOCUMENT_TYPES } from './rules/document_types';

export const documentFiles = {
  async pick() {
    const result = await getDocumentAsync({ type: DOCUMENT_TYPES, multiple: false, copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return { name: asset.name, size: asset.size, uri: asset.uri };
  },
  async read(picked) {
    // React Native's form data streams the file from its cached copy, so the phone
    // hands over a reference rather than the bytes.
    return { uri: picked.uri, name: picked.name, type: 'application/octet-stream' };
  },
} satisfies DocumentFiles;
