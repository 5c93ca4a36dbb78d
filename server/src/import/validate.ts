import type { ImportDocument } from './document.ts';
import { ImportReader } from './reader.ts';

/** Returns the document in its normalised form, or throws an ImportError listing every problem found. */
export function validateDocument(input: unknown): ImportDocument {
  const reader = new ImportReader({ keepQuestions: true });
  reader.readValue(input);
  return reader.finish().document;
}
