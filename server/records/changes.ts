import pg from "pg";

/** A write that landed: the collection's timestamp after it. No record content, ever. */
export interface Change {
  user: string;
  collection: string;
  timestamp: number;
}

export interface ChangeSubscription {
  /** Hears every change committed after `subscribe` resolved, in this process or another. */
  onChange(change: Change): void;
  /**
   * The feed can no longer promise to hear every change (the database connection dropped): the
   * subscriber must assume it missed some. The subscription is over once this is called.
   */
  onLost(): void;
}

/** Tells the record server of writes as they commit, so that change streams can follow them. */
export interface ChangeFeed {
  /** Resolves once every later commit will be heard; yields the way to stop hearing them. */
  subscribe(subscriber: ChangeSubscription): Promise<() => void>;
  /** Ends every subscription (each hears `onLost`) and lets go of what the feed holds. */
  close(): Promise<void>;
}

/** The subscribers of one feed, and the handing of a change or a loss to each of them. */
class Subscribers {
  private readonly all = new Set<ChangeSubscription>();

  get size(): number {
    return this.all.size;
  }

  add(subscriber: ChangeSubscription): () => void {
    this.all.add(subscriber);
    return () => {
      this.all.delete(subscriber);
    };
  }

  tell(change: Change): void {
    for (const s of [...this.all]) {
      try {
        s.onChange(change);
      } catch {
        // One stream's failure to write is that stream's business, not the writer's.
      }
    }
  }

  lose(): void {
    const lost = [...this.all];
    this.all.clear();
    for (const s of lost) {
      try {
        s.onLost();
      } catch {
        // As above: the others still hear of it.
      }
    }
  }
}

/**
 * The feed of a storage that only this process writes to (the SQLite file): the storage tells
 * it of each commit directly.
 */
export function inProcessFeed(): ChangeFeed & { publish(change: Change): void } {
  const subscribers = new Subscribers();
  return {
    publish: (change) => subscribers.tell(change),
    async subscribe(subscriber) {
      return subscribers.add(subscriber);
    },
    async close() {
      subscribers.lose();
    },
  };
}

/** The PostgreSQL channel that writes announce themselves on. */
export const CHANGE_CHANNEL = "scriva_record_changes";

function readPayload(payload: string | undefined): Change | null {
  try {
    const value = JSON.parse(payload ?? "") as unknown;
    if (!Array.isArray(value) || value.length !== 3) return null;
    const [user, collection, timestamp] = value;
    if (typeof user !== "string" || typeof collection !== "string" || !Number.isSafeInteger(timestamp)) {
      return null;
    }
    return { user, collection, timestamp };
  } catch {
    return null;
  }
}

export interface PostgresFeedOptions {
  url: string;
  connectTimeoutMs?: number;
}

/**
 * The feed of a PostgreSQL database that several server processes share: each write sends a
 * notification from inside its transaction, and every process hears every one on a connection
 * of its own that LISTENs. The connection is opened for the first subscriber and closed with
 * the last, so a server without streams holds none. A connection that drops loses its
 * subscribers (they cannot know what they missed); the next subscriber opens a new one.
 */
export function postgresFeed(opts: PostgresFeedOptions): ChangeFeed {
  const subscribers = new Subscribers();
  let listening: Promise<pg.Client> | null = null;
  let closed = false;

  function drop(client: pg.Client | null) {
    listening = null;
    subscribers.lose();
    if (client) void client.end().catch(() => undefined);
  }

  function listen(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: opts.url,
      connectionTimeoutMillis: opts.connectTimeoutMs ?? 3000,
      keepAlive: true,
      application_name: "scriva-records-changes",
    });
    let ready = false;
    const attempt = (async () => {
      client.on("notification", (message) => {
        if (message.channel !== CHANGE_CHANNEL) return;
        const change = readPayload(message.payload);
        if (change) subscribers.tell(change);
      });
      const lost = () => {
        if (ready && listening === attempt) drop(client);
      };
      client.on("error", lost);
      client.on("end", lost);
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
      ready = true;
      return client;
    })();
    attempt.catch(() => {
      void client.end().catch(() => undefined);
    });
    return attempt;
  }

  return {
    async subscribe(subscriber) {
      if (closed) throw new Error("the change feed is closed");
      listening ??= listen();
      const current = listening;
      try {
        await current;
      } catch (err) {
        if (listening === current) listening = null;
        throw err;
      }
      // The last subscriber left (or the connection dropped) while this one waited.
      if (listening !== current) return this.subscribe(subscriber);
      const remove = subscribers.add(subscriber);
      return () => {
        remove();
        if (subscribers.size === 0 && listening === current) {
          listening = null;
          void current.then((client) => client.end()).catch(() => undefined);
        }
      };
    },
    async close() {
      closed = true;
      const current = listening;
      listening = null;
      subscribers.lose();
      if (current) await current.then((client) => client.end()).catch(() => undefined);
    },
  };
}
