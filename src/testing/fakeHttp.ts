import { act } from '@testing-library/react-native';

import type { FetchLike, RequestLike, ResponseLike } from '@/api/transport';

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as sent, for JSON requests the exact text. */
  body: string | FormData;
  /** Endpoint name: the part of the address after "appapi/". */
  endpoint: string;
  /** The envelope's "params" for JSON requests. */
  params: unknown;
}

export interface CannedReply {
  status?: number;
  contentType?: string;
  body: unknown;
}

type Responder = (request: RecordedRequest) => CannedReply | 'fail' | Promise<CannedReply | 'fail'>;

/** A JSON reply with the server's content type. */
export function json(body: unknown, status = 200): CannedReply {
  return { status, contentType: 'application/json; charset=utf-8', body };
}

/**
 * A stand-in for the network: records every request exactly as sent and answers from the
 * responders given per endpoint. An endpoint with no responder, or 'fail', is a dead network.
 */
export class FakeHttp {
  readonly requests: RecordedRequest[] = [];
  private readonly responders = new Map<string, Responder[]>();

  /** Answers the next call of `endpoint`; several calls queue their answers in order. */
  on(endpoint: string, responder: Responder | CannedReply | 'fail'): this {
    const list = this.responders.get(endpoint) ?? [];
    list.push(typeof responder === 'function' ? responder : () => responder);
    this.responders.set(endpoint, list);
    return this;
  }

  /**
   * Holds the next reply of `endpoint` until the returned function is called. The screen
   * handles the released reply inside act, as React wants of updates a test sets off.
   */
  hold(endpoint: string): (reply: CannedReply | 'fail') => Promise<void> {
    let release: (reply: CannedReply | 'fail') => void = () => undefined;
    const gate = new Promise<CannedReply | 'fail'>((resolve) => {
      release = resolve;
    });
    this.on(endpoint, () => gate);
    return (reply) =>
      act(async () => {
        release(reply);
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
  }

  requestsTo(endpoint: string): RecordedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  readonly fetch: FetchLike = async (url: string, init: RequestLike): Promise<ResponseLike> => {
    const endpoint = url.split('/appapi/')[1] ?? url;
    let params: unknown;
    if (typeof init.body === 'string') {
      const envelope = JSON.parse(init.body) as { service_request?: { params?: unknown } };
      params = envelope.service_request?.params;
    }
    const request: RecordedRequest = {
      url,
      method: init.method,
      headers: { ...init.headers },
      body: init.body,
      endpoint,
      params,
    };
    this.requests.push(request);
    const queue = this.responders.get(endpoint);
    const responder = queue && queue.length > 1 ? queue.shift() : queue?.[0];
    const reply = responder ? await responder(request) : 'fail';
    if (reply === 'fail') throw new TypeError('Network request failed');
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return {
      status: reply.status ?? 200,
      headers: {
        get: (name) => (name.toLowerCase() === 'content-type' ? (reply.contentType ?? null) : null),
      },
      text: async () => text,
    };
  };
}

/**
 * A multipart body as it goes on the wire, with the boundary written as "BOUNDARY" so tests
 * can compare the whole text.
 */
export async function multipartText(body: string | FormData): Promise<string> {
  if (typeof body === 'string') throw new Error('not a multipart body');
  const response = new Response(body);
  const type = response.headers.get('content-type') ?? '';
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  if (!boundary) throw new Error(`no boundary in ${type}`);
  return (await response.text()).split(boundary).join('BOUNDARY');
}
