/*
 * Runs a small HTTP server of its own that answers GET and HEAD on /metrics from the given
 * registry; anything else gets 404, and a failed collection 500. The caller gets its listener only
 * once the port is bound, and a failure to bind rejects with the settings to look at. From then on
 * the caller owns the server and ends it through close.
 */
import { createServer } from 'node:http';
import type { Registry } from 'prom-client';

export interface MetricsListener {
  /** Where a scraper reads the metrics: http://host:port/metrics */
  url: string;
  close(): Promise<void>;
}

/**
 * The metrics in Prometheus's text format at /metrics on an address of their own, never the
 * patients' one: loopback unless the clinic sets another.
 */
export async function serveMetrics(
  registry: Registry,
  at: { host: string; port: number },
): Promise<MetricsListener> {
  const server = createServer((request, response) => {
    // The query is dropped first, so /metrics?x=1 still matches.
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    registry.metrics().then(
      (text) => {
        response.writeHead(200, {
          'content-type': registry.contentType,
          'cache-control': 'no-store',
        });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          `metrics cannot listen on ${at.host}:${at.port}: ${error.code ?? error.message} (TAVIN_METRICS_HOST, TAVIN_METRICS_PORT)`,
        ),
      );
    server.once('error', failed);
    server.listen(at.port, at.host, () => {
      server.off('error', failed);
      resolve();
    });
  });
  const address = server.address();
  // With port 0 the system picks the port, so the URL takes the bound one.
  const port = typeof address === 'object' && address ? address.port : at.port;
  const host = at.host.includes(':') ? `[${at.host}]` : at.host;
  return {
    url: `http://${host}:${port}/metrics`,
    close: () =>
      new Promise((resolve) => {
        // Cuts a scrape in flight too: close calls back only when no connection is left.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
