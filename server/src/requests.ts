import { Ajv } from 'ajv';
import { Type, type Static, type TObject } from 'typebox';
import { SECTIONS, versionFields } from './sections.js';

// The requests of the app, told apart by the one key that only that request carries.
// Each field's description says what it must be, for the error message.

// Ids arrive as numbers, or as the texts the app keeps in its options table.
const Id = Type.Union(
  [Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^[0-9]{1,15}$' })],
  { description: 'a whole number' },
);
const SQL_DATE = '^[0-9]{4}-[0-9]{2}-[0-9]{2}( [0-9]{2}:[0-9]{2}:[0-9]{2})?$';
const SqlDate = Type.String({ pattern: SQL_DATE, description: 'a date "YYYY-MM-DD HH:MM:SS"' });
const True = Type.Literal(true, { description: 'true' });
// Whether a text can be stored at all (no NUL, no lone surrogate) is checked for every request before these.
const Text = (max: number) => Type.String({ maxLength: max, description: `a text of at most ${max} characters` });
const RequiredText = (max: number) => Type.String({ minLength: 1, maxLength: max, description: `a text of 1 to ${max} characters` });
const OneOf = <const T extends string[]>(values: readonly [...T]) =>
  Type.Enum(values, { description: `one of ${values.join(', ')}` });

export const LINK_TYPES = ['post', 'page', 'event', 'item'] as const;

export const REQUESTS = {
  init: Type.Object({
    init: True,
    uuid: RequiredText(200),
    model: Type.Optional(Text(200)),
    platform: Type.Optional(Text(200)),
    version: Type.Optional(Text(200)),
  }),
  update: Type.Object({
    update: Id,
    last_delete: Type.Optional(
      Type.Union([SqlDate, Type.Literal(false)], { description: 'a date "YYYY-MM-DD HH:MM:SS" or false' }),
    ),
    client_id: Type.Optional(Id),
    subscribe: Type.Optional(Type.Boolean({ description: 'true or false' })),
  }),
  dump: Type.Object({ dump: True, group: Id, section: OneOf(SECTIONS), ...versionFields(SqlDate) }),
  getPoolStats: Type.Object({ getPoolStats: True }),
  getMiners: Type.Object({ getMiners: True }),
  getMiner: Type.Object({ getMiner: RequiredText(200) }),
  getlinks: Type.Object({ getlinks: Id, type: Type.Optional(OneOf(LINK_TYPES)) }),
  getPostImage: Type.Object({ getPostImage: Id, format: Type.Optional(Text(20)) }),
} satisfies Record<string, TObject>;

export type RequestKind = keyof typeof REQUESTS;
export type RequestOf<K extends RequestKind> = Static<(typeof REQUESTS)[K]>;
export const REQUEST_KEYS = Object.keys(REQUESTS) as RequestKind[];

/** The body of any request, as the route declares it. */
export const RequestBody = Type.Union([
  REQUESTS.init,
  REQUESTS.update,
  REQUESTS.dump,
  REQUESTS.getPoolStats,
  REQUESTS.getMiners,
  REQUESTS.getMiner,
  REQUESTS.getlinks,
  REQUESTS.getPostImage,
]);
export type RequestBody = Static<typeof RequestBody>;

export class RequestError extends Error {
  readonly statusCode = 400;
}

const ajv = new Ajv({ strict: true, allErrors: false });
const validators = Object.fromEntries(REQUEST_KEYS.map((kind) => [kind, ajv.compile(REQUESTS[kind])]));

/** The kind of a request that passed the check. */
export const kindOf = (body: RequestBody): RequestKind => REQUEST_KEYS.find((key) => Object.hasOwn(body, key))!;

/** What is wrong with a body, or undefined when it is a request. */
function problemOf(body: unknown): RequestError | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return new RequestError('The body must be a JSON object.');
  }
  const keys = REQUEST_KEYS.filter((key) => Object.hasOwn(body, key));
  if (keys.length === 0) {
    return new RequestError(`The body names no request: it needs one of the keys ${REQUEST_KEYS.join(', ')}.`);
  }
  if (keys.length > 1) {
    return new RequestError(`The body names several requests (${keys.join(', ')}); send one at a time.`);
  }
  const kind = keys[0];
  const validate = validators[kind];
  if (validate(body)) return undefined;
  const error = validate.errors?.[0];
  const missing = error?.keyword === 'required' ? String(error.params.missingProperty) : undefined;
  if (missing) return new RequestError(`"${missing}" is missing from the "${kind}" request.`);
  const field = error?.instancePath.split('/')[1] ?? '';
  const properties = REQUESTS[kind].properties as Record<string, { description?: string }>;
  const expected = properties[field]?.description ?? 'valid';
  return new RequestError(
    field === kind ? `"${kind}" must be ${expected}.` : `"${field}" of the "${kind}" request must be ${expected}.`,
  );
}

/**
 * The route's check of a body: the body names its request by the request's one key,
 * and that request's schema says what is wrong.
 */
export function checkRequest(body: unknown): true | { error: RequestError } {
  const error = problemOf(body);
  return error ? { error } : true;
}

export const toId = (value: number | string): number => (typeof value === 'number' ? value : Number(value));
