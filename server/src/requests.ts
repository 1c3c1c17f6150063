import { Ajv, type ValidateFunction } from 'ajv';
import { SECTIONS, type Section, versionKey } from './sections.js';

// The requests of the app, told apart by the one key that only that request carries,
// each with the JSON schema of its body.

export const REQUEST_KEYS = [
  'init',
  'update',
  'dump',
  'getPoolStats',
  'getMiners',
  'getMiner',
  'getlinks',
  'getPostImage',
] as const;
export type RequestKind = (typeof REQUEST_KEYS)[number];

export const LINK_TYPES = ['post', 'page', 'event', 'item'] as const;

type Id = number | string;
type VersionKeys = { [S in Section as `${S}_updated_at`]?: string };

export interface Requests {
  init: { init: true; uuid: string; model?: string; platform?: string; version?: string };
  update: { update: Id; last_delete?: string | false; client_id?: Id; subscribe?: boolean };
  dump: { dump: true; group: Id; section: Section } & VersionKeys;
  getPoolStats: { getPoolStats: true };
  getMiners: { getMiners: true };
  getMiner: { getMiner: string };
  getlinks: { getlinks: Id; type?: (typeof LINK_TYPES)[number] };
  getPostImage: { getPostImage: Id; format?: string };
}

export type ParsedRequest = { [K in RequestKind]: { kind: K; body: Requests[K] } }[RequestKind];

interface Field {
  schema: object;
  /** What the field must be, for the error message. */
  expected: string;
  required?: boolean;
}

// Ids arrive as numbers, or as the texts the app keeps in its options table.
const id: Field = {
  schema: { anyOf: [{ type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string', pattern: '^[0-9]{1,15}$' }] },
  expected: 'a whole number',
};
const date = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}( [0-9]{2}:[0-9]{2}:[0-9]{2})?$' };
const dateField: Field = { schema: date, expected: 'a date "YYYY-MM-DD HH:MM:SS"' };
const isTrue: Field = { schema: { const: true }, expected: 'true', required: true };
const text = (max: number, required = false): Field => ({
  schema: { type: 'string', minLength: required ? 1 : 0, maxLength: max },
  expected: required ? `a text of 1 to ${max} characters` : `a text of at most ${max} characters`,
  required,
});

const FIELDS: Record<RequestKind, Record<string, Field>> = {
  init: { init: isTrue, uuid: text(200, true), model: text(200), platform: text(200), version: text(200) },
  update: {
    update: { ...id, required: true },
    last_delete: { schema: { anyOf: [date, { const: false }] }, expected: 'a date "YYYY-MM-DD HH:MM:SS" or false' },
    client_id: id,
    subscribe: { schema: { type: 'boolean' }, expected: 'true or false' },
  },
  dump: {
    dump: isTrue,
    group: { ...id, required: true },
    section: { schema: { enum: SECTIONS }, expected: `one of ${SECTIONS.join(', ')}`, required: true },
    ...Object.fromEntries(SECTIONS.map((s) => [versionKey(s), dateField])),
  },
  getPoolStats: { getPoolStats: isTrue },
  getMiners: { getMiners: isTrue },
  getMiner: { getMiner: text(200, true) },
  getlinks: {
    getlinks: { ...id, required: true },
    type: { schema: { enum: LINK_TYPES }, expected: `one of ${LINK_TYPES.join(', ')}` },
  },
  getPostImage: { getPostImage: { ...id, required: true }, format: text(20) },
};

const ajv = new Ajv({ strict: true, allErrors: false });
const validators = Object.fromEntries(
  REQUEST_KEYS.map((kind) => {
    const fields = FIELDS[kind];
    const schema = {
      type: 'object',
      properties: Object.fromEntries(Object.entries(fields).map(([name, f]) => [name, f.schema])),
      required: Object.entries(fields)
        .filter(([, f]) => f.required)
        .map(([name]) => name),
    };
    return [kind, ajv.compile(schema)];
  }),
) as Record<RequestKind, ValidateFunction>;

export class RequestError extends Error {
  readonly statusCode = 400;
}

/** The request a body makes; a RequestError that says what is wrong otherwise. */
export function parseRequest(body: unknown): ParsedRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RequestError('The body must be a JSON object.');
  }
  const keys = REQUEST_KEYS.filter((key) => Object.hasOwn(body, key));
  if (keys.length === 0) {
    throw new RequestError(`The body names no request: it needs one of the keys ${REQUEST_KEYS.join(', ')}.`);
  }
  if (keys.length > 1) {
    throw new RequestError(`The body names several requests (${keys.join(', ')}); send one at a time.`);
  }
  const kind = keys[0];
  const validate = validators[kind];
  if (!validate(body)) {
    const error = validate.errors?.[0];
    const missing = error?.keyword === 'required' ? String(error.params.missingProperty) : undefined;
    if (missing) throw new RequestError(`"${missing}" is missing from the "${kind}" request.`);
    const field = error?.instancePath.split('/')[1] ?? '';
    const expected = FIELDS[kind][field]?.expected ?? 'valid';
    throw new RequestError(
      field === kind ? `"${kind}" must be ${expected}.` : `"${field}" of the "${kind}" request must be ${expected}.`,
    );
  }
  return { kind, body } as ParsedRequest;
}

export const toId = (value: Id): number => (typeof value === 'number' ? value : Number(value));
