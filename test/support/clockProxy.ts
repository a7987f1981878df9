// Sits between the phone and the backend and passes everything on, except that clock rows
// can be refused, or stored by the backend with the answer then lost on the way back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What happens to clock rows posted through the proxy; "down" drops every request,
 * "unavailable" answers every request with 502 (a gateway whose backend is gone).
 */
export type ClockRowPolicy = 'pass' | 'refuse' | 'drop-reply' | 'down' | 'unavailable';

export class ClockProxy {
  url = '';
  policy: ClockRowPolicy = 'pass';
  private server: http.Server | null = null;

  async start(backendUrl: string): Promise<void> {
    const target = new URL(backendUrl);
    this.server = http.createServer((req, res) => {
      if (this.policy === 'down') {
        req.socket.destroy();
        return;
      }
      const clockPost =
        req.method === 'POST' && (req.url ?? '').startsWith('/rest/v1/time_clock_events');
      if (this.policy === 'unavailable') {
        req.resume();
        res.writeHead(502, { 'Content-Type': 'text/plain' }).end('bad gateway');
        return;
      }
      if (clockPost && this.policy === 'refuse') {
        req.resume();
        res.writeHead(503, { 'Content-Type': 'text/plain' }).end('upstream refused');
        return;
      }
      const upstream = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          if (clockPost && this.policy === 'drop-reply') {
            answer.resume();
            answer.on('end', () => res.socket?.destroy());
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.socket?.destroy());
      req.pipe(upstream);
    });
    const server = this.server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
