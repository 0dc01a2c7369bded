import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { CHANGE_EVENT, type ChangeStreamEnd, END_EVENT, HEARTBEAT_EVENT } from "../../protocol/records";
import type { Change } from "./changes";
import { ApiError, Errno } from "./errors";
import type { Storage } from "./storage";

export interface ChangeStreamOptions {
  storage: Storage;
  /** The user behind an `Authorization` header; throws the refusal (401, 403, 503) otherwise. */
  userFor(authorization: string | undefined): Promise<string>;
  /** Most streams one user may hold open at once, over every process's share of them. */
  maxPerUser: number;
  /** Milliseconds between heartbeats, which let both ends see a connection that died silently. */
  heartbeatMs: number;
  /** Milliseconds between checks that the stream's token is still good. */
  recheckMs: number;
  log(level: "info" | "warn", event: string, fields: Record<string, unknown>): void;
}

export interface ChangeStreams {
  /** Answers one stream request; resolves once the stream is open (or refused, by throwing). */
  open(
    res: ServerResponse,
    /** The caller, already checked, and the collection, already found well formed. */
    route: { user: string; collection: string },
    headers: Record<string, string | undefined>,
    answerHeaders: Record<string, string>,
  ): Promise<void>;
  /** Streams open now. */
  readonly count: number;
  /** Ends every stream with the given reason; the server calls it before it stops. */
  endAll(reason: ChangeStreamEnd): void;
}

function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The change streams of one server process. A stream names the collection's timestamp as soon
 * as it opens and again after every write that lands, whichever process took the write; it
 * never carries record content. Its token is checked again now and then: a token that expired
 * or was revoked ends the stream, as a new request with it would be refused.
 */
export function createChangeStreams(opts: ChangeStreamOptions): ChangeStreams {
  const perUser = new Map<string, number>();
  const open = new Set<(reason: ChangeStreamEnd) => void>();
  const sockets = new Set<Socket>();

  return {
    get count() {
      return open.size;
    },

    endAll(reason) {
      for (const end of [...open]) end(reason);
      // A peer that stopped reading may not have closed its end yet; its socket must not hold
      // the server open.
      for (const socket of [...sockets]) socket.destroy();
    },

    async open(res, route, headers, answerHeaders) {
      const authorization = headers.authorization;
      const { user } = route;
      const held = perUser.get(user) ?? 0;
      if (held >= opts.maxPerUser) {
        throw new ApiError(
          429,
          Errno.TooManyStreams,
          `At most ${opts.maxPerUser} change streams may be open at once.`,
          undefined,
          { "Retry-After": "30" },
        );
      }
      perUser.set(user, held + 1);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        const left = (perUser.get(user) ?? 1) - 1;
        if (left > 0) perUser.set(user, left);
        else perUser.delete(user);
      };

      let ended = false;
      let unsubscribe: (() => void) | null = null;
      let heartbeat: NodeJS.Timeout | undefined;
      let recheck: NodeJS.Timeout | undefined;
      // Changes heard before the first timestamp is sent wait for it, so they never arrive
      // ahead of the older value that would hide them.
      let latest = -1;
      let started = false;

      const finish = () => {
        if (ended) return;
        ended = true;
        clearInterval(heartbeat);
        clearInterval(recheck);
        unsubscribe?.();
        open.delete(end);
        release();
      };
      const end = (reason: ChangeStreamEnd) => {
        if (ended) return;
        if (res.headersSent && !res.writableEnded) {
          // The connection is the stream's alone: once the last word is out it goes too, rather
          // than wait for a peer that may have stopped reading without closing its end.
          res.end(frame(END_EVENT, { reason }), () => res.socket?.destroy());
        }
        finish();
        opts.log("info", "stream_ended", { reason });
      };
      const send = (timestamp: number) => {
        if (ended || timestamp === latest) return;
        latest = timestamp;
        res.write(frame(CHANGE_EVENT, { timestamp }));
      };

      try {
        unsubscribe = await opts.storage.changes.subscribe({
          onChange(change: Change) {
            if (change.user !== user || change.collection !== route.collection) return;
            if (started) send(change.timestamp);
            else latest = Math.max(latest, change.timestamp);
          },
          onLost: () => end("storage"),
        });
        if (ended) return;
        const timestamp = await opts.storage.read(user, (r) => r.collectionTimestamp(route.collection));
        if (ended || res.destroyed) {
          finish();
          return;
        }
        open.add(end);
        res.writeHead(200, {
          ...answerHeaders,
          "Content-Type": "text/event-stream; charset=utf-8",
          "Cache-Control": "no-cache, no-store",
          "X-Content-Type-Options": "nosniff",
          // Proxies that buffer answers would hold every event back until the stream ends.
          "X-Accel-Buffering": "no",
          // A stream holds its connection to the end; nothing else would reuse it in time.
          Connection: "close",
        });
        res.flushHeaders();
        const socket = res.socket;
        if (socket) {
          sockets.add(socket);
          socket.once("close", () => sockets.delete(socket));
        }
        started = true;
        const heard = latest;
        latest = -1;
        send(Math.max(timestamp, heard));
      } catch (err) {
        finish();
        throw err;
      }

      res.on("close", finish);
      heartbeat = setInterval(() => {
        if (!ended) res.write(frame(HEARTBEAT_EVENT, {}));
      }, opts.heartbeatMs);
      heartbeat.unref();
      recheck = setInterval(() => {
        opts.userFor(authorization).then(
          (again) => {
            if (again !== user) end("token");
          },
          (err: unknown) => {
            // A provider that cannot answer right now says nothing of the token.
            if (err instanceof ApiError && (err.status === 401 || err.status === 403)) end("token");
          },
        );
      }, opts.recheckMs);
      recheck.unref();
    },
  };
}
