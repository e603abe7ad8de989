import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the proxy does with one request it intercepts:
 * - "pass": forward it to the upstream server and relay the answer;
 * - "drop": destroy the client's socket before anything is sent or forwarded;
 * - "hang": read the request and never answer (the client's time-out fires);
 * - "deliver-then-drop": forward it, let the upstream store it, then destroy the client's socket
 *   instead of relaying the answer (the receipt reached the server, the phone never heard);
 * - a canned answer with a status and a raw body;
 * - "hold": forward it only once `until` has settled (to line requests up against each other).
 */
export type Fault =
  | 'pass'
  | 'drop'
  | 'hang'
  | 'deliver-then-drop'
  | { status: number; body: string; contentType?: string }
  | { hold: Promise<unknown> };

export interface InterceptedRequest {
  method: string;
  path: string;
  body: Buffer;
}

/**
 * A small HTTP proxy in front of the reference server that injects faults the server does not
 * produce on demand: time-outs, 500s, dropped connections. `plan` decides per request; requests
 * it leaves alone pass through unchanged.
 */
export interface FaultProxy {
  url: string;
  /** Every request that reached the proxy, in arrival order. */
  requests: InterceptedRequest[];
  /** Decide what happens to the next requests; called for each, in arrival order. */
  plan(decide: (request: InterceptedRequest, index: number) => Fault): void;
  /** Runs after an intercepted request was forwarded and answered upstream, before relaying. */
  onDelivered: ((request: InterceptedRequest) => void) | null;
  close(): Promise<void>;
}

export async function startFaultProxy(upstream: string): Promise<FaultProxy> {
  const target = new URL(upstream);
  let decide: (request: InterceptedRequest, index: number) => Fault = () => 'pass';
  const requests: InterceptedRequest[] = [];
  const hanging = new Set<http.ServerResponse>();

  const proxy: FaultProxy = {
    url: '',
    requests,
    plan(next) {
      decide = next;
    },
    onDelivered: null,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const forward = (
    req: http.IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> =>
    new Promise((resolve, reject) => {
      const out = http.request(
        {
          hostname: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: target.host, 'content-length': String(body.length) },
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () =>
            resolve({
              status: answer.statusCode ?? 502,
              headers: answer.headers,
              body: Buffer.concat(chunks),
            }),
          );
          answer.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: InterceptedRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        body: Buffer.concat(chunks),
      };
      const index = requests.push(request) - 1;
      const fault = decide(request, index);
      if (fault === 'drop') {
        req.socket.destroy();
        return;
      }
      if (fault === 'hang') {
        hanging.add(res);
        return;
      }
      if (typeof fault === 'object' && 'hold' in fault) {
        void fault.hold.then(() => relay('pass'));
        return;
      }
      if (typeof fault === 'object') {
        res.writeHead(fault.status, { 'content-type': fault.contentType ?? 'text/html' });
        res.end(fault.body);
        return;
      }
      relay(fault);

      function relay(mode: 'pass' | 'deliver-then-drop'): void {
        forward(req, request.body).then(
          (answer) => {
            proxy.onDelivered?.(request);
            if (mode === 'deliver-then-drop') {
              req.socket.destroy();
              return;
            }
            const headers = { ...answer.headers };
            delete headers['transfer-encoding'];
            headers['content-length'] = String(answer.body.length);
            res.writeHead(answer.status, headers);
            res.end(answer.body);
          },
          () => req.socket.destroy(),
        );
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
