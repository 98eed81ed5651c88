// A small web server on 127.0.0.1 for tests that download pages and sitemaps.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PageRoute {
  status?: number;
  contentType?: string;
  body?: string;
  /** Accepts the request and never answers (a peer that hangs). */
  stall?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface PageServer {
  /** "http://127.0.0.1:{port}" without a trailing slash. */
  readonly baseUrl: string;
  url(path: string): string;
  /** Serves this route from now on; paths without a route answer 404. */
  route(path: string, route: PageRoute): void;
  readonly requests: RecordedRequest[];
  /** The paths requested so far, in order. */
  requestedPaths(): string[];
  close(): Promise<void>;
}

export async function startPageServer(initialRoutes: Record<string, PageRoute> = {}): Promise<PageServer> {
  const routes = new Map<string, PageRoute>(Object.entries(initialRoutes));
  const requests: RecordedRequest[] = [];
  const stalled = new Set<ServerResponse>();

  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push({ method: request.method ?? 'GET', path, headers: request.headers });
    const route = routes.get(path);
    if (!route) {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('Not Found');
      return;
    }
    if (route.stall) {
      stalled.add(response);
      return;
    }
    response.writeHead(route.status ?? 200, { 'Content-Type': route.contentType ?? 'text/html; charset=utf-8' });
    response.end(route.body ?? '');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;

  return {
    baseUrl,
    url: (path) => `${baseUrl}${path.startsWith('/') ? path : `/${path}`}`,
    route: (path, route) => void routes.set(path, route),
    requests,
    requestedPaths: () => requests.map((request) => request.path),
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of stalled) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
