// A stand-in for EmailJS's send endpoint on 127.0.0.1 for tests. It records every send
// request (headers in the order they came, the body as sent and parsed), answers "OK" as
// text the way the service does, can be told to answer the next sends otherwise, and
// answers browsers' preflight requests the way the service does.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const EMAILJS_SEND_PATH = '/api/v1.0/email/send';

export interface RecordedSend {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Header names and values in the order they arrived. */
  rawHeaders: [string, string][];
  bodyText: string;
  /** The parsed body, or null when it was not JSON. */
  body: unknown;
}

export interface ScriptedSendReply {
  status: number;
  body: string;
  contentType?: string;
  /** The reply waits until this settles (to look at a form while its send is under way). */
  after?: Promise<unknown>;
}

export interface EmailJsServer {
  /** The full send address, "http://127.0.0.1:{port}/api/v1.0/email/send". */
  readonly sendUrl: string;
  /** Every POST to the send path. */
  readonly sends: RecordedSend[];
  /** The next sends get these replies, one each, before "OK" again. */
  script(...replies: ScriptedSendReply[]): void;
  close(): Promise<void>;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type, user-agent',
};

function reply(res: ServerResponse, { status, body, contentType = 'text/plain; charset=utf-8' }: ScriptedSendReply) {
  res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(body), ...CORS_HEADERS });
  res.end(body);
}

function pairs(raw: string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i], raw[i + 1]]);
  return result;
}

/** Starts the stand-in on 127.0.0.1, on `port` when given (a build that names it), else on a free one. */
export async function startEmailJsServer({ port = 0 }: { port?: number } = {}): Promise<EmailJsServer> {
  const queue: ScriptedSendReply[] = [];
  const sends: RecordedSend[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS);
        res.end();
        return;
      }
      if (path !== EMAILJS_SEND_PATH || req.method !== 'POST') {
        reply(res, { status: 404, body: 'Not Found' });
        return;
      }
      const bodyText = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      try {
        body = JSON.parse(bodyText);
      } catch {
        body = null;
      }
      sends.push({ method: req.method, path, headers: req.headers, rawHeaders: pairs(req.rawHeaders), bodyText, body });
      const scripted = queue.shift() ?? { status: 200, body: 'OK' };
      void Promise.resolve(scripted.after).finally(() => reply(res, scripted));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', done);
  });
  const address = server.address() as AddressInfo;

  return {
    sendUrl: `http://127.0.0.1:${address.port}${EMAILJS_SEND_PATH}`,
    sends,
    script: (...replies) => void queue.push(...replies),
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
