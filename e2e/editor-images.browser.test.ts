/**
 * A note's markup can name anything on the web; fetching it would tell whoever wrote it when and
 * where the note is read. This journey opens a note that names outside images, style sheets,
 * fonts and media, written to the server as another client would, and watches an "outside" host
 * on a port of its own: nothing reaches it until the user asks for the images, then only they do;
 * and the note's markup is saved back exactly as it was, apart from the user's typing.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, screenshot, startHarness } from "./harness";
import {
  editorFrame,
  editorFrameHandle,
  editorText,
  noteRows,
  openNoteFromList,
  pullToRefresh,
  putNoteOnServer,
  SYNC_TIMEOUT,
  serverNotes,
  signInFromNode,
  signUpNewAccount,
} from "./notes-helpers";

const IMAGES = ["bg", "img", "list", "poster", "sheet-bg", "source", "srcset", "table"];
const OTHERS = ["font.woff", "import.css", "sound.mp3"];
const DATA_GIF = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

/** In the form the editor keeps it, so that what is saved back can be compared as text. */
function craftedNote(origin: string): string {
  return (
    `<p>Outside pictures</p><p><img src="${origin}/img.png" alt="remote"><img src="${DATA_GIF}" alt="inline">` +
    `<img srcset="${origin}/srcset.png 1x"></p>` +
    `<picture><source srcset="${origin}/source.png"><img src="${DATA_GIF}"></picture>` +
    `<p style="background-image: url(&quot;${origin}/bg.png&quot;);">background</p>` +
    `<style>@import url("${origin}/import.css"); @font-face { font-family: x; src: url(${origin}/font.woff) } ` +
    `#content p { font-family: x } .c { background: url(${origin}/sheet-bg.png) }</style>` +
    `<p class="c">class</p><video poster="${origin}/poster.png"></video>` +
    `<audio src="${origin}/sound.mp3" preload="auto"></audio>` +
    `<table background="${origin}/table.png"><tbody><tr><td>cell</td></tr></tbody></table>` +
    `<ul style="list-style-image: url(&quot;${origin}/list.png&quot;);"><li>item</li></ul>`
  );
}

/** Every address the editor page's policy refused since this document loaded. */
async function refused(frame: Frame, origin: string): Promise<string[]> {
  const urls = await frame.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? []);
  return [...new Set(urls.map((url) => new URL(url, origin).pathname.slice(1).replace(/\.png$/, "")))].sort();
}

/** Types at the end of the note's first paragraph. */
async function typeAfterFirstLine(page: Page, text: string): Promise<void> {
  const frame = await editorFrameHandle(page);
  await frame.click("#content p");
  await frame.evaluate(() => {
    const first = document.querySelector("#content p")?.firstChild;
    if (first) getSelection()?.collapse(first, first.textContent?.length ?? 0);
  });
  await page.keyboard.type(text);
}

describe("a note naming outside images and style sheets", () => {
  let h: Harness;
  let outside: Server;
  let origin: string;
  const hits: string[] = [];
  const hitNames = () => [...new Set(hits.map((path) => path.slice(1).replace(/\.png$/, "")))].sort();

  beforeAll(async () => {
    outside = createServer((request, response) => {
      hits.push(request.url ?? "");
      response.end();
    });
    await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    await h?.close();
    await new Promise<void>((resolve) => outside?.close(() => resolve()));
  });

  it("fetches nothing from outside while open, images only once asked, and saves the markup back as it was", async () => {
    const session = await signUpNewAccount(h, "images");
    const { page, context } = session;
    // Each document, the editor's frame too, keeps what its policy refused.
    await context.addInitScript(() => {
      const kept: string[] = [];
      (window as unknown as { __refused: string[] }).__refused = kept;
      document.addEventListener("securitypolicyviolation", (event) => kept.push(event.blockedURI));
    });
    await page.getByTestId("list-empty").waitFor({ state: "visible", timeout: SYNC_TIMEOUT });

    const login = await signInFromNode(h, session.email);
    const id = crypto.randomUUID();
    const note = craftedNote(origin);
    await putNoteOnServer(h, login, { id, content: note, lastModified: new Date().toISOString() });
    await pullToRefresh(page);
    await expect.poll(() => noteRows(page).count(), { timeout: SYNC_TIMEOUT }).toBe(1);

    await openNoteFromList(page, "Outside pictures");
    const frame = await editorFrameHandle(page);
    // Every address is either fetched or refused: once all are refused, none was fetched.
    await expect
      .poll(() => refused(frame, origin), { timeout: 10_000 })
      .toEqual([...IMAGES, ...OTHERS].sort());
    expect(hits).toEqual([]);
    const loadImages = page.getByTestId("load-images");
    expect(await loadImages.innerText()).toBe("Load images");
    await screenshot(page, "editor-images-blocked");

    // Typing next to the placeholders saves the markup as it came, the typing apart.
    await typeAfterFirstLine(page, " one");
    const once = note.replace("Outside pictures", "Outside pictures one");
    const saved = async () => (await serverNotes(h, login)).find((entry) => entry.id === id)?.content;
    await expect.poll(saved, { timeout: SYNC_TIMEOUT }).toBe(once);
    expect(hits).toEqual([]);

    await loadImages.click();
    await editorFrame(page)
      .locator('html[data-remote-images="allowed"][data-change-reports]')
      .waitFor({ state: "attached", timeout: 15_000 });
    await expect.poll(hitNames, { timeout: 10_000 }).toEqual(IMAGES);
    await expect.poll(() => refused(frame, origin), { timeout: 10_000 }).toEqual(OTHERS);
    expect(await loadImages.count()).toBe(0);
    expect(await editorText(page)).toContain("Outside pictures one");
    await screenshot(page, "editor-images-loaded");

    await typeAfterFirstLine(page, " two");
    await expect
      .poll(saved, { timeout: SYNC_TIMEOUT })
      .toBe(note.replace("Outside pictures", "Outside pictures one two"));
    expect(hitNames()).toEqual(IMAGES);
    expect(session.pageErrors).toEqual([]);
    await context.close();
  }, 120_000);
});
