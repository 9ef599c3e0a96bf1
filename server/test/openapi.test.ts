// The committed OpenAPI document is what the app's contract test checks the app against, so it
// must be the one the service serves.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { currentDocument, documentFile, documentText } from '../scripts/openapi.ts';

describe('the committed OpenAPI document', () => {
  it('is the document the service serves at /docs/json', async () => {
    const committed = readFileSync(documentFile, 'utf8');
    assert.ok(committed === documentText(await currentDocument()), 'server/openapi.json is stale: run `npm run openapi -w server` and commit it');
  });
});
