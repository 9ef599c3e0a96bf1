// The schemas live in the contract; this module keeps the old import path for the routes.
import { ApiError } from '../errors.ts';

export * from 'contract/schemas';

/** Trimmed text that must not be blank once trimmed. */
export function filled(value: string, message: string): string {
  const trimmed = value.trim();
  if (!trimmed) throw new ApiError(422, message);
  return trimmed;
}
