/**
 * The wire format of /appapi: the request envelope, typed reads of its
 * parameters and the reply shapes. The app treats any status other than 2xx
 * as a silent transport failure, so every outcome, refusals included, is an
 * HTTP 200 JSON object whose "success" is 1 or 0.
 */

export type Params = Readonly<Record<string, unknown>>;

export interface ReplyBody {
  success: 0 | 1;
  [member: string]: unknown;
}

/** A refusal the caller should see; its message is safe to send as it stands. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
}

/** The member that carries a refusal: registration answers in "response_message". */
export type MessageKey = 'message' | 'response_message';

const ENVELOPE_VERSION = '1.0';

export function ok(members: Record<string, unknown> = {}): ReplyBody {
  return { success: 1, ...members };
}

export function refused(message: string, key: MessageKey = 'message'): ReplyBody {
  return { success: 0, [key]: message };
}

// Replies that are kept and sent again and again (the clinic's conditions, a day's slots, a
// patient's bookings) are turned into JSON once, when they are made: serialising their records
// on every request costs more than all the rest of answering it.
const keptJson = new WeakMap<object, string>();

/** A success reply to be kept and sent many times: frozen, its JSON text made now. */
export function keptReply(members: Record<string, unknown>): ReplyBody {
  const reply = Object.freeze(ok(members));
  keptJson.set(reply, JSON.stringify(reply));
  return reply;
}

/**
 * Kept replies made from what the store hands out unchanged until it changes (an account, a
 * list of bookings), whose members name the caller's own user id: made once per thing and caller.
 */
export function keptPerCaller<Held extends object>(
  members: (held: Held, userId: string) => Record<string, unknown>,
): (held: Held, userId: string) => ReplyBody {
  const replies = new WeakMap<Held, { userId: string; reply: ReplyBody }>();
  return (held, userId) => {
    const kept = replies.get(held);
    if (kept?.userId === userId) return kept.reply;
    const reply = keptReply(members(held, userId));
    replies.set(held, { userId, reply });
    return reply;
  };
}

/** The JSON text of a reply: a kept reply's own text, anything else serialised as it stands. */
export function replyJson(payload: unknown): string {
  return (
    (typeof payload === 'object' && payload !== null && keptJson.get(payload)) ||
    JSON.stringify(payload)
  );
}

/**
 * A "__proto__" key, or "constructor" holding "prototype", is how a request
 * reaches the prototype of objects that code later merges it into. Such a
 * body is refused as a whole, and the refusal says why.
 */
export const FORBIDDEN_KEY = {
  code: 'TAVIN_FORBIDDEN_KEY',
  message: 'The request must not use the keys "__proto__" or "constructor.prototype"',
} as const;

class ForbiddenKey extends Error {
  readonly code = FORBIDDEN_KEY.code;
  readonly statusCode = 400;
}

function refuseProtoKeys(key: string, value: unknown): unknown {
  if (key === '__proto__' || (key === 'constructor' && isObject(value) && 'prototype' in value))
    throw new ForbiddenKey(FORBIDDEN_KEY.message);
  return value;
}

/** JSON.parse, with the keys above refused; a body without them skips the look. */
export function parseJson(body: string): unknown {
  const parsed: unknown = JSON.parse(body);
  // Any spelling of those keys holds "proto" or an escape.
  return /proto|\\u/.test(body) ? JSON.parse(body, refuseProtoKeys) : parsed;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Unwraps {"service_request":{"params":{...},"request_info":{...}},"version":"1.0"}. */
export function paramsOf(body: unknown): Params {
  if (!isObject(body)) throw new Refusal('The request must be a JSON object');
  if (body.version !== ENVELOPE_VERSION) {
    throw new Refusal(`The request must have "version" "${ENVELOPE_VERSION}"`);
  }
  const request = body.service_request;
  if (!isObject(request)) throw new Refusal('The request has no "service_request" object');
  if (!isObject(request.params)) throw new Refusal('The request has no "params" object');
  return request.params;
}

function present(params: Params, key: string): unknown {
  if (!Object.hasOwn(params, key) || params[key] === null) {
    throw new Refusal(`The parameter "${key}" is missing`);
  }
  return params[key];
}

/** A text parameter, exactly as sent. */
export function text(params: Params, key: string, maxLength = 1000): string {
  const value = present(params, key);
  if (typeof value !== 'string') throw new Refusal(`The parameter "${key}" must be text`);
  if (value.length > maxLength) throw new Refusal(`The parameter "${key}" is too long`);
  return value;
}

/** No visible character: only blanks and invisible format characters such as U+200B. */
export function isBlank(value: string): boolean {
  return /^[\p{White_Space}\p{Cf}]*$/u.test(value);
}

/**
 * "user_id" is text (an account's secret id) everywhere, except that get_user
 * also takes the whole number that register_newuser hands out.
 */
export function textOrWholeNumber(params: Params, key: string): string | number {
  const value = present(params, key);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Refusal(`The parameter "${key}" must be text or a positive whole number`);
    }
    return value;
  }
  if (typeof value !== 'string')
    throw new Refusal(`The parameter "${key}" must be text or a positive whole number`);
  if (value.length > 200) throw new Refusal(`The parameter "${key}" is too long`);
  return value;
}
