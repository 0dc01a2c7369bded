/**
 * A loopback proxy in front of one of the project's servers, for the tests of a network that
 * stops answering: open, it passes every request on; held, it accepts each request and keeps
 * it waiting, the way a Wi-Fi without internet or a frozen server does. Held requests go on to
 * the server when the gate opens again, unless their client gave up first.
 */
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface Gate {
  /** The proxy's address, standing in for `target` (same path prefix). */
  url: string;
  /** Requests that arrived while held and still wait. */
  readonly waiting: number;
  /** Requests that arrived at all. */
  readonly seen: number;
  hold(): void;
  open(): void;
  close(): Promise<void>;
}

export async function startGate(target: string): Promise<Gate> {
  const base = new URL(target);
  let held = false;
  let seen = 0;
  const queue: Array<() => void> = [];
  const sockets = new Set<Socket>();

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    if (req.destroyed) return;
    const upstream = request(
      {
        host: base.hostname,
        port: base.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: base.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  };

  const server = createServer((req, res) => {
    seen += 1;
    if (!held) {
      forward(req, res);
      return;
    }
    req.pause();
    queue.push(() => {
      req.resume();
      forward(req, res);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}${base.pathname.replace(/\/+$/, "")}`;

  return {
    url,
    get waiting() {
      return queue.length;
    },
    get seen() {
      return seen;
    },
    hold() {
      held = true;
    },
    open() {
      held = false;
      for (const run of queue.splice(0)) run();
    },
    async close() {
      queue.length = 0;
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
