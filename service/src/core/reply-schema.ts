// Reply schemas let Fastify write a route's replies with its compiled serializer instead of
// JSON.stringify. A schema leaves out every field it does not name and writes a null text as "":
// name each field the app reads, and say where one may be null.

export type FieldSchema = { type?: string | string[]; [keyword: string]: unknown };

export const integer = { type: 'integer' } as const;
export const text = { type: 'string' } as const;

/** The field, or null. */
export const orNull = (field: FieldSchema): FieldSchema => (field.type === undefined ? field : { ...field, type: [field.type as string, 'null'] });

export const record = (properties: Record<string, FieldSchema>): FieldSchema => ({ type: 'object', properties });

export const listOf = (item: FieldSchema): FieldSchema => ({ type: 'array', items: item });

/** Written as JSON.stringify writes it: for fields whose kind varies. */
export const anything: FieldSchema = {};

/**
 * The envelope around `data`, with the fields the route writes beside it. A refusal answers
 * through the same schema with its own code and info and `data` null.
 */
export function replySchema(data: FieldSchema, beside: Record<string, FieldSchema> = {}) {
  return {
    response: {
      200: record({ code: integer, info: text, data: orNull(data), ...beside }),
    },
  };
}
