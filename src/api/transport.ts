import { isJsonObject, type JsonObject } from './json';

/** The part of a fetch response the transport reads. */
export interface ResponseLike {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export interface RequestLike {
  method: 'POST';
  headers: Record<string, string>;
  body: string | FormData;
  credentials: 'omit';
}

/** `fetch` as the app uses it; tests hand in a recording fake. */
export type FetchLike = (url: string, init: RequestLike) => Promise<ResponseLike>;

/** A JSON object the server answered; `ok` is the reply test: "success" is the number 1. */
export interface ServerReply {
  readonly ok: boolean;
  readonly body: JsonObject;
}

const JSON_TYPE = /^\s*application\/json\s*(;|$)/i;

function accepted(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

/**
 * Sends one request and reads the reply. Null stands for every transport failure: no
 * connection, a refused status, a reply that is not a JSON object. Nothing is logged, since
 * bodies carry passwords and the patient's id; there is no time limit and no retry.
 */
export async function send(
  fetchImpl: FetchLike,
  url: string,
  body: string | FormData,
  headers: Record<string, string>,
): Promise<ServerReply | null> {
  try {
    return await readReply(
      await fetchImpl(url, { method: 'POST', headers, body, credentials: 'omit' }),
    );
  } catch {
    return null;
  }
}

/** Reads a reply however it was sent: null unless it is an accepted status and a JSON object. */
export async function readReply(response: ResponseLike): Promise<ServerReply | null> {
  try {
    if (!accepted(response.status)) return null;
    const text = await response.text();
    if (!JSON_TYPE.test(response.headers.get('content-type') ?? '') || text === '') return null;
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed)) return null;
    return { ok: parsed.success === 1, body: parsed };
  } catch {
    return null;
  }
}

export function postJson(fetchImpl: FetchLike, url: string, envelope: JsonObject) {
  // fetch encodes a string body as UTF-8 and sets content-length from it.
  return send(fetchImpl, url, JSON.stringify(envelope), {
    'content-type': 'application/json; charset=utf-8',
  });
}
