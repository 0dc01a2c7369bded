import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness, waitForRoute } from "./harness";

// The crash-report service lies outside the machine; this stands in for its ingest endpoint.
function startIngest(): Promise<{ server: Server; port: number; envelopes: string[] }> {
  const envelopes: string[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      if (req.method === "POST") envelopes.push(Buffer.concat(chunks).toString("utf8"));
      res.writeHead(200, { "Access-Control-Allow-Origin": "*", "Content-Type": "application/json" });
      res.end("{}");
    });
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () =>
      done({ server, port: (server.address() as AddressInfo).port, envelopes }),
    ),
  );
}

function eventsOf(envelopes: string[]): Array<Record<string, unknown>> {
  const events: Array<Record<string, unknown>> = [];
  for (const envelope of envelopes) {
    const lines = envelope.split("\n").filter(Boolean);
    for (let i = 1; i + 1 < lines.length; i += 2) {
      const header = JSON.parse(lines[i]) as { type?: string };
      if (header.type === "event") events.push(JSON.parse(lines[i + 1]));
    }
  }
  return events;
}

describe("crash reporting with a DSN", () => {
  let h: Harness;
  let ingest: Awaited<ReturnType<typeof startIngest>>;

  beforeAll(async () => {
    ingest = await startIngest();
    const key = "0123456789abcdef0123456789abcdef";
    h = await startHarness({
      buildEnv: { SCRIVA_CRASH_REPORT_DSN: `http://${key}:${key}@127.0.0.1:${ingest.port}/7` },
    });
  }, 180_000);

  afterAll(async () => {
    await h?.close();
    await new Promise((done) => ingest?.server.close(done));
  });

  it("reports an unhandled failure without tokens, addresses' queries, console lines or taps", async () => {
    const session = await h.newPage();
    const { page } = session;
    await page.goto(h.appUrl);
    await waitForRoute(page, "LoginPanel");
    await page.getByText("Learn more").hover();
    await page.evaluate(() => {
      console.log("note text <p>my diary</p>");
      history.pushState({}, "", "/?code=c0de-secret&state=st4te");
      setTimeout(() => {
        throw new Error(
          "renewal failed with Bearer abc.def at http://127.0.0.1/v1/token?refresh_token=r3fresh",
        );
      });
    });

    await expect.poll(() => eventsOf(ingest.envelopes).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const [event] = eventsOf(ingest.envelopes);
    const text = JSON.stringify(event);
    expect(text).toContain("renewal failed with Bearer [redacted]");
    expect(text).not.toMatch(/abc\.def|r3fresh|c0de-secret|st4te|my diary/);
    expect(event.event_id).toMatch(/^[0-9a-f]{32}$/);
    const crumbs = (event.breadcrumbs as Array<{ category?: string }> | undefined) ?? [];
    expect(crumbs.length).toBeLessThanOrEqual(5);
    expect(crumbs.filter((crumb) => !crumb.category?.startsWith("sentry"))).toEqual([]);
    await session.context.close();
  }, 90_000);
});
