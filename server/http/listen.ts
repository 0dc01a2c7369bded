import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

/** Listens on `host` and `port` (0 picks a free one) and gives the origin reached there. */
export async function listen(server: Server, host: string, port: number): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const hostText = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${hostText}:${address.port}`;
}

/**
 * Stops taking connections and settles once the open ones are gone. "idle" lets answers in
 * progress finish; "all" cuts them too.
 */
export function closeServer(server: Server, opts: { dropConnections: "idle" | "all" }): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    if (opts.dropConnections === "all") server.closeAllConnections();
    else server.closeIdleConnections();
  });
}

/**
 * Stops taking connections, lets the answers in progress finish for up to `graceMs`, then cuts
 * whatever is left. Connections kept alive are closed as soon as their answer is out.
 */
export async function closeGracefully(server: Server, graceMs: number): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  const sweep = setInterval(() => server.closeIdleConnections(), 25);
  const cut = setTimeout(() => server.closeAllConnections(), graceMs);
  try {
    await closed;
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
}
