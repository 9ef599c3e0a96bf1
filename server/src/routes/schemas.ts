import { ApiError } from '../errors.ts';

// Shared pieces of the request schemas.
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,11}$' } },
} as const;

export const shortText = (max = 200) => ({ type: 'string', maxLength: max }) as const;
export const requiredText = (max = 2000) => ({ type: 'string', minLength: 1, maxLength: max }) as const;
export const phone = { type: 'string', minLength: 1, maxLength: 32 } as const;
export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
export const accuracy = { type: 'number', minimum: 0, maximum: 100000 } as const;

export type IdParams = { Params: { id: string } };

/** Trimmed text that must not be blank once trimmed. */
export function filled(value: string, message: string): string {
  const trimmed = value.trim();
  if (!trimmed) throw new ApiError(422, message);
  return trimmed;
}
