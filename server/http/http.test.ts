/*
 * Checks body limits, the once-only answer hook and the choice of allowed origin. The first two
 * run against real servers on the loopback address: a test starts one with its own handler, posts
 * to it and judges the answer or what the handler recorded. Each server leaves its closer in a
 * shared list that is emptied after every test. The origin check needs no server and calls the
 * function directly.
 */
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { allowedOrigin, BodyTooLargeError, closeServer, listen, onAnswered, readBody } from ".";

const open: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the closers out of the list keeps a later test from closing the same server again.
  await Promise.all(open.splice(0).map((close) => close()));
});

async function serve(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(handle);
  const origin = await listen(server, "127.0.0.1", 0);
  // "all" also cuts connections still waiting for an answer, so a failed test cannot hold up the
  // cleanup.
  open.push(() => closeServer(server, { dropConnections: "all" }));
  return origin;
}

/** Sends `chunks` one by one; without `length` the body goes chunked, declaring no size. */
function post(origin: string, chunks: string[], length?: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/`,
      { method: "POST", headers: length === undefined ? {} : { "Content-Length": length } },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (text: string) => {
          body += text;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // A connection cut before the answer arrives here, which lets a test expect the rejection.
    req.on("error", reject);
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

describe("readBody", () => {
  // The limit is 5 bytes: 3 + 2 = 5 still passes, 8 is refused by its declared length, and 3 + 3 =
  // 6 is refused while reading.
  it.each([
    { name: "a body within the limit", chunks: ["abc", "de"], length: 5, answer: "200 abcde" },
    { name: "a body declared over the limit", chunks: ["abcdefgh"], length: 8, answer: "413 over 5" },
    {
      name: "a chunked body that grows over the limit",
      chunks: ["abc", "def"],
      length: undefined,
      answer: "413 over 5",
    },
  ])("answers $name", async ({ chunks, length, answer }) => {
    const origin = await serve((req, res) => {
      // The outcome travels as body text; the HTTP status stays 200 even for "413 over 5".
      readBody(req, 5).then(
        (body) => res.end(`200 ${body}`),
        (err) => res.end(err instanceof BodyTooLargeError ? `413 over ${err.limit}` : "500"),
      );
    });
    expect((await post(origin, chunks, length)).body).toBe(answer);
  });
});

describe("onAnswered", () => {
  it("runs once, at the first end()", async () => {
    const seen: string[] = [];
    const origin = await serve((req, res) => {
      onAnswered(res, () => seen.push(`logged ${res.statusCode}`));
      // Without draining the request, its "end" event would not come and no answer would be sent.
      req.resume();
      req.on("end", () => {
        res.writeHead(201);
        res.end("x");
        // The second end() and the later "close" both reach the hook again; neither may add an
        // entry.
        res.end();
      });
    });
    await post(origin, [], 0);
    expect(seen).toEqual(["logged 201"]);
  });

  it("runs once when the connection goes before any answer", async () => {
    let logged = 0;
    let ran: () => void = () => {};
    // The client can see the cut before the server's "close" event fires, so the test waits for
    // the hook itself before counting.
    const done = new Promise<void>((resolve) => {
      ran = resolve;
    });
    const origin = await serve((_req, res) => {
      onAnswered(res, () => {
        logged += 1;
        ran();
      });
      res.destroy();
    });
    await expect(post(origin, [], 0)).rejects.toThrow();
    await done;
    expect(logged).toBe(1);
  });
});

describe("allowedOrigin", () => {
  // The function reads nothing but the origin header, so a bare object can stand for the request.
  const req = (origin?: string) => ({ headers: origin ? { origin } : {} }) as IncomingMessage;
  it.each([
    {
      origin: "https://a.example",
      list: ["https://a.example"],
      wildcard: false,
      allowed: "https://a.example",
    },
    { origin: "https://b.example", list: ["https://a.example"], wildcard: true, allowed: undefined },
    { origin: "https://b.example", list: ["*"], wildcard: true, allowed: "*" },
    { origin: "https://b.example", list: ["*"], wildcard: false, allowed: undefined },
    {
      origin: "https://a.example",
      list: ["*", "https://a.example"],
      wildcard: true,
      allowed: "https://a.example",
    },
    { origin: undefined, list: ["*"], wildcard: true, allowed: undefined },
  ])("$origin against $list (wildcard $wildcard) → $allowed", ({ origin, list, wildcard, allowed }) => {
    // When the list holds both "*" and the origin itself, the origin is expected back, not "*".
    expect(allowedOrigin(req(origin), new Set(list), { wildcard })).toBe(allowed);
  });
});
