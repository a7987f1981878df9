// Sits between the app's clients and a backend and does to each request what the test
// decides: pass it on, drop the connection before or after the backend handled it, hold it
// past the client's patience, or answer in the backend's place. What it did is counted.
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  | 'pass'
  /** The connection drops after the request arrived here; the backend never sees it. */
  | 'cut-before'
  /** The backend handles the request in full; its answer is lost on the way back. */
  | 'cut-after'
  /** Never forwarded, never answered: the connection stays open until the client gives up. */
  | 'hold'
  /** Forwarded at once; the answer is held until the client gives up, then dropped. */
  | 'late'
  /** An answer of the proxy's own, as a gateway or a captive portal gives. */
  | { status: number; body: string; contentType?: string }
  /** Forwarded with this access token in place of the client's. */
  | { bearer: string };

export type ProxiedRequest = {
  method: string;
  /** Path and query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
};

export type FaultName = 'pass' | 'cut-before' | 'cut-after' | 'hold' | 'late' | 'answer' | 'bearer';

export type FaultCounts = Record<FaultName | 'down', number>;

const nameOf = (fault: Fault): FaultName =>
  typeof fault === 'string' ? fault : 'status' in fault ? 'answer' : 'bearer';

type Watcher = {
  match: (request: ProxiedRequest) => boolean;
  resolve: (r: ProxiedRequest) => void;
};

export class FaultProxy {
  url = '';
  /** Chooses what happens to each request; every request passes unless told otherwise. */
  decide: (request: ProxiedRequest) => Fault = () => 'pass';
  readonly counts: FaultCounts = {
    pass: 0,
    'cut-before': 0,
    'cut-after': 0,
    hold: 0,
    late: 0,
    answer: 0,
    bearer: 0,
    down: 0,
  };
  private server: http.Server | null = null;
  private target: URL | null = null;
  private readonly agent = new http.Agent({ keepAlive: true });
  private watchers: Watcher[] = [];
  private handledWatchers: Watcher[] = [];
  private readonly sockets = new Set<Socket>();

  async start(backendUrl: string): Promise<void> {
    this.target = new URL(backendUrl);
    const server = http.createServer((req, res) => void this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Resolves with the next request that matches, once it has arrived here. */
  next(match: (request: ProxiedRequest) => boolean): Promise<ProxiedRequest> {
    return new Promise((resolve) => this.watchers.push({ match, resolve }));
  }

  /**
   * Resolves with the next forwarded request that matches, once the backend has finished
   * with it (its answer read here, or the connection to it failed).
   */
  handled(match: (request: ProxiedRequest) => boolean): Promise<ProxiedRequest> {
    return new Promise((resolve) => this.handledWatchers.push({ match, resolve }));
  }

  private wake(list: 'watchers' | 'handledWatchers', request: ProxiedRequest): void {
    const woken = this[list].filter((w) => w.match(request));
    this[list] = this[list].filter((w) => !woken.includes(w));
    for (const watcher of woken) watcher.resolve(request);
  }

  /** Drops every open connection, as a network change would. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.dropConnections();
    this.agent.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return; // the client went away while sending
    }
    const request: ProxiedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    const fault = this.decide(request);
    this.counts[nameOf(fault)] += 1;
    this.wake('watchers', request);

    if (fault === 'cut-before') {
      req.socket.destroy();
      return;
    }
    if (fault === 'hold') return; // the client's own time limit ends it
    if (typeof fault === 'object' && 'status' in fault) {
      res
        .writeHead(fault.status, { 'Content-Type': fault.contentType ?? 'text/plain' })
        .end(fault.body);
      return;
    }
    const headers = { ...request.headers, host: this.target!.host };
    if (typeof fault === 'object') headers.authorization = `Bearer ${fault.bearer}`;
    const upstream = http.request(
      {
        host: this.target!.hostname,
        port: this.target!.port,
        path: request.path,
        method: request.method,
        headers,
        agent: this.agent,
      },
      (answer) => {
        answer.on('end', () => this.wake('handledWatchers', request));
        if (fault === 'cut-after' || fault === 'late') {
          // The backend has finished with the request once its answer has been read.
          answer.resume();
          answer.on('end', () => {
            if (fault === 'cut-after') req.socket.destroy();
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      // The backend is gone (a restart): the client sees the connection drop.
      this.counts.down += 1;
      req.socket.destroy();
      this.wake('handledWatchers', request);
    });
    upstream.end(request.body);
  }
}
