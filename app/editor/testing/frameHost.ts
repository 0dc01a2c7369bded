import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { chromiumPath } from "../../../testing/chromium";
import { buildEditorPage, type KeyboardFocus, type RemoteImages } from "../page";
import { embedArgument, handleAction } from "../protocol";

/**
 * Hosts the real editor page in a sandboxed frame of a page served from loopback, standing in
 * for the web view's host side: scripts go in through the frame's message channel and the page's
 * posted texts are collected, only from that frame.
 */
export interface FrameHost {
  page: Page;
  frame: Frame;
  /** Sends one editor action the way the component does: argument made a text, escaped, scripted. */
  send(type: string, data?: unknown): Promise<void>;
  /** Every message the frame posted so far, parsed. */
  messages(): Promise<Array<{ type: string; data: unknown }>>;
  /** Waits for the next message of that type after the given count of messages. */
  waitFor(type: string, after?: number): Promise<{ type: string; data: unknown }>;
  close(): Promise<void>;
}

const hostScript = `
  const frame = document.getElementById("editor");
  window.__posted = [];
  window.addEventListener("message", (event) => {
    if (event.source !== frame.contentWindow) return;
    window.__posted.push(event.data);
  });
  window.__inject = (script) => frame.contentWindow.postMessage(script, "*");
`;

export async function launchEditorBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--no-sandbox"] });
}

export async function openFrameHost(
  browser: Browser,
  options: { keyboardFocus?: KeyboardFocus; remoteImages?: RemoteImages } = {},
): Promise<FrameHost> {
  let origin = "";
  const server: Server = createServer((_request, response) => {
    const srcdoc = buildEditorPage({ ...options, hostOrigin: origin })
      .replace(/&/g, "&amp;")
      .replace(/"/g, "&quot;");
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(
      `<!doctype html><html><body style="margin:0"><iframe id="editor" sandbox="allow-scripts" ` +
        `style="width:360px;height:600px;border:0" srcdoc="${srcdoc}"></iframe>` +
        `<script>${hostScript}</script></body></html>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => {
    const frame = document.getElementById("editor") as HTMLIFrameElement | null;
    return !!frame?.contentWindow;
  });
  const frame = page.frames().find((entry) => entry !== page.mainFrame());
  if (!frame) throw new Error("editor frame missing");
  await frame.waitForFunction(() => "rich_editor" in window);

  const parsed = async () =>
    (await page.evaluate(() => (window as unknown as { __posted: string[] }).__posted)).map(
      (text) => JSON.parse(text) as { type: string; data: unknown },
    );

  return {
    page,
    frame,
    async send(type, data) {
      const script = handleAction({ type, data: embedArgument(type, data) });
      if (script === undefined) throw new Error(`no script for ${type}`);
      await page.evaluate(
        (text) => (window as unknown as { __inject(s: string): void }).__inject(text),
        script,
      );
    },
    messages: parsed,
    async waitFor(type, after = 0) {
      const handle = await page.waitForFunction(
        ([wanted, skip]) => {
          const posted = (window as unknown as { __posted: string[] }).__posted.slice(skip as number);
          return posted.find((text) => JSON.parse(text).type === wanted) ?? null;
        },
        [type, after] as const,
      );
      return JSON.parse((await handle.jsonValue()) as string);
    },
    async close() {
      await context.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A host whose page has run its set-up as the component's first steps do: the page initialised
 * (on Android unless `platform` is null) and, with `reportChanges`, its change reports on.
 */
export async function openReadyHost(
  browser: Browser,
  { platform = "android", reportChanges = false }: { platform?: string | null; reportChanges?: boolean } = {},
): Promise<FrameHost> {
  const host = await openFrameHost(browser);
  await host.send("EDITOR_INIT");
  if (platform) await host.send("SET_PLATFORM", platform);
  await host.waitFor("EDITOR_INITIALIZED");
  if (reportChanges) await host.send("ENABLE_ON_CHANGE");
  return host;
}

/** Sets the content and waits for it: a posted script runs in the frame only after the post returns. */
export async function setContentHtml(host: FrameHost, html: string): Promise<void> {
  await host.send("SET_CONTENT_HTML", html);
  await host.frame.waitForFunction(
    (wanted) => document.querySelector("#content")?.innerHTML === wanted,
    html,
  );
}
