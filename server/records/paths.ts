import { ApiError, badRequest, Errno, notFound } from "./errors";

const COLLECTION_ID = /^[a-zA-Z0-9][a-zA-Z0-9_-]{0,63}$/;
const RECORD_ID = /^[a-zA-Z0-9_-]{1,64}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export const isCollectionId = (id: string) => COLLECTION_ID.test(id);
export const isRecordId = (id: string) => RECORD_ID.test(id) || UUID.test(id);

export type Route =
  | { kind: "root" }
  | { kind: "heartbeat" }
  | { kind: "flush" }
  | { kind: "faults" }
  | { kind: "batch" }
  | { kind: "records"; bucket: string; collection: string }
  | { kind: "record"; bucket: string; collection: string; id: string }
  | { kind: "collection"; bucket: string; collection: string }
  | { kind: "changes"; bucket: string; collection: string };

/** Methods each kind of path takes; anything else is a 405 naming these. */
export const METHODS: Record<Route["kind"], readonly string[]> = {
  root: ["GET"],
  heartbeat: ["GET"],
  flush: ["POST"],
  faults: ["POST"],
  batch: ["POST"],
  records: ["GET"],
  record: ["GET", "PUT", "DELETE"],
  collection: ["DELETE"],
  changes: ["GET"],
};

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed %-escape is the client's fault: a 400, not a crash.
    throw badRequest("The path is not correctly encoded.", Errno.InvalidId);
  }
}

/**
 * Reads a path relative to the base URL. The raw text is split as it came, without resolving
 * dot segments: `records/..` is a record id to refuse, never the collection above it.
 */
export function parsePath(path: string): Route {
  if (path === "" || path === "/") return { kind: "root" };
  if (!path.startsWith("/")) throw notFound();
  const parts = path.slice(1).split("/").map(decodeSegment);
  const [first, bucket, second, collection, third, id] = parts;
  if (parts.length === 1) {
    if (first === "__heartbeat__") return { kind: "heartbeat" };
    if (first === "__flush__") return { kind: "flush" };
    if (first === "__faults__") return { kind: "faults" };
    if (first === "batch") return { kind: "batch" };
    throw notFound();
  }
  if (first !== "buckets" || parts.length < 4 || second !== "collections") throw notFound();
  if (parts.length === 4) return { kind: "collection", bucket, collection };
  if (third === "changes" && parts.length === 5) return { kind: "changes", bucket, collection };
  if (third !== "records" || parts.length > 6) throw notFound();
  if (parts.length === 5) return { kind: "records", bucket, collection };
  if (id === "") throw notFound();
  return { kind: "record", bucket, collection, id };
}

/** The bucket must be the caller's own and every id well formed, in that order. */
export function checkIds(route: Route): void {
  if (route.kind === "root" || route.kind === "heartbeat" || route.kind === "flush") return;
  if (route.kind === "faults" || route.kind === "batch") return;
  if (route.bucket !== "default") {
    throw new ApiError(403, Errno.Forbidden, 'Only the bucket "default" can be reached.');
  }
  if (!isCollectionId(route.collection)) throw badRequest("Invalid collection id.", Errno.InvalidId);
  if (route.kind === "record" && !isRecordId(route.id))
    throw badRequest("Invalid record id.", Errno.InvalidId);
}
