// The pieces the record and body schemas are made of.
import { type Static, type TSchema, Type } from 'typebox';

/** Ids fit PostgreSQL's integer, so a huge id is "not found", never a database error. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) });
export type IdParams = Static<typeof IdParams>;

export const shortText = (max = 200) => Type.String({ maxLength: max });
export const requiredText = (max = 2000) => Type.String({ minLength: 1, maxLength: max });
export const phone = Type.String({ minLength: 1, maxLength: 32 });
export const latitude = Type.Number({ minimum: -90, maximum: 90 });
export const longitude = Type.Number({ minimum: -180, maximum: 180 });
export const accuracy = Type.Number({ minimum: 0, maximum: 100000 });

/** A text out of a fixed list; "type" first, so a number is told as such and a wrong word by the list. */
export const oneOf = <const T extends readonly string[]>(values: T) => Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

/**
 * A record's text drawn from a list: the API document shows the list (as `enum`), while the type and
 * the reply's serialiser take any text, since the rows it comes from are text (an operator may write
 * another word) and a reader must take an unknown word in its stride.
 */
export const listed = (values: readonly string[]) => Type.Unsafe<string>({ type: 'string', [LISTED]: [...values] });

/** Where `listed` keeps its list until the document is written. */
export const LISTED = 'x-listed';

/** A primitive that may also be null (`type: [x, 'null']`, which the reply serialiser handles fastest). */
export const nullable = <T extends TSchema>(schema: T) => Type.Unsafe<Static<T> | null>({ ...schema, type: [(schema as unknown as { type: string }).type, 'null'] });

/** A body that may be absent altogether (JSON null) or an object. */
export const optionalBody = <T extends TSchema>(schema: T) => Type.Unsafe<Static<T> | null | undefined>({ ...schema, type: ['object', 'null'] });
