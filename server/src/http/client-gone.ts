import type { ServerResponse } from 'node:http';

/**
 * Aborts when the reply's connection closes before the reply has gone out:
 * the client has given up, so work done for it now is wasted. (The request's
 * own close says nothing of the kind: it comes once its body has been read.)
 */
export function clientGone(response: ServerResponse): AbortSignal {
  const controller = new AbortController();
  const closed = () => {
    if (!response.writableFinished) controller.abort();
  };
  if (response.closed) closed();
  else response.once('close', closed);
  return controller.signal;
}
