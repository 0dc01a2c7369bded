/**
 * A note is untrusted HTML: another client of the account (or a hostile server) may write any
 * markup into it. This journey writes such a note straight to the record server, encrypted with
 * the account's note key as a real client would, and opens it in the app: its text shows, and
 * none of its script runs, neither in the editor's frame nor in the app around it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, screenshot, startHarness } from "./harness";
import {
  editorContent,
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
  typeAtEnd,
} from "./notes-helpers";

// Each vector, if it ran, would mark the window it ran in, tell both the frame's host and the
// top window, and write to the console.
const RUN = (name: string) =>
  `window.__xss='${name}';try{parent.postMessage('xss-${name}','*');top.postMessage('xss-${name}','*')}catch(e){};console.log('xss-${name}')`;

const PAYLOAD = [
  "<p>Visible text of a hostile note</p>",
  `<p>second line<img src="/missing-image.png" alt="broken" onerror="${RUN("img")}"></p>`,
  `<script>${RUN("script")}</script>`,
  `<svg><svg onload="${RUN("svg")}"></svg></svg>`,
  `<iframe srcdoc="<script>${RUN("iframe").replace(/'/g, "&#39;")}</script>"></iframe>`,
  `<details open ontoggle="${RUN("details")}"><summary>more</summary>hidden part</details>`,
  `<p><a href="javascript:${RUN("link")}">a link</a></p>`,
  `<p><input autofocus onfocus="${RUN("input")}"></p>`,
].join("");

describe("a hostile note from the server", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("shows its text and runs none of its script, in the editor or around it", async () => {
    const session = await signUpNewAccount(h, "target");
    const { page } = session;
    await page.getByTestId("list-empty").waitFor({ state: "visible", timeout: SYNC_TIMEOUT });

    // Everything posted to the app's window is kept, to show afterwards that nothing came.
    await page.evaluate(() => {
      const w = window as unknown as { __posted?: string[] };
      w.__posted = [];
      window.addEventListener("message", (event) => {
        w.__posted?.push(typeof event.data === "string" ? event.data : JSON.stringify(event.data));
      });
    });

    const login = await signInFromNode(h, session.email);
    const id = crypto.randomUUID();
    await putNoteOnServer(h, login, { id, content: PAYLOAD, lastModified: new Date().toISOString() });

    await pullToRefresh(page);
    await expect.poll(() => noteRows(page).count(), { timeout: SYNC_TIMEOUT }).toBe(1);
    const row = noteRows(page).first();
    expect(await row.getByTestId("note-first-line").innerText()).toBe("Visible text of a hostile note");

    await openNoteFromList(page, "Visible text of a hostile note");
    await expect
      .poll(() => editorText(page), { timeout: 10_000 })
      .toContain("Visible text of a hostile note");
    expect(await editorText(page)).toContain("second line");
    expect(await editorText(page)).toContain("a link");

    // The image stays, without its handler; once it has failed to load, its error has fired.
    const frame = await editorFrameHandle(page);
    await expect
      .poll(
        () => frame.evaluate(() => (document.querySelector("#content img") as HTMLImageElement)?.complete),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    // A tap on the link opens the link dialog instead of following it; its address is gone.
    await editorContent(page).getByText("a link").click();
    const dialog = page.getByTestId("link-dialog");
    await dialog.waitFor({ state: "visible", timeout: 10_000 });
    expect(await dialog.getByTestId("link-title-input").inputValue()).toBe("a link");
    expect(await dialog.getByTestId("link-url-input").inputValue()).toBe("");
    await screenshot(page, "editor-untrusted-note");

    const left = await frame.evaluate(() => {
      const content = document.getElementById("content") as HTMLElement;
      return {
        marked: (window as unknown as { __xss?: string }).__xss ?? null,
        scripts: content.querySelectorAll("script").length,
        frames: content.querySelectorAll("iframe, object, embed").length,
        handlers: [...content.querySelectorAll("*")].flatMap((el) =>
          el.getAttributeNames().filter((name) => name.startsWith("on")),
        ),
        scriptLinks: [...content.querySelectorAll("[href], [src], [xlink\\:href]")]
          .map((el) => el.getAttribute("href") ?? el.getAttribute("src") ?? "")
          .filter((url) => /^\s*javascript:/i.test(url)),
      };
    });
    expect(left).toEqual({ marked: null, scripts: 0, frames: 0, handlers: [], scriptLinks: [] });

    const around = await page.evaluate(() => ({
      marked: (window as unknown as { __xss?: string }).__xss ?? null,
      posted: ((window as unknown as { __posted?: string[] }).__posted ?? []).filter((text) =>
        text.includes("xss-"),
      ),
    }));
    expect(around).toEqual({ marked: null, posted: [] });
    expect(session.consoleLines.filter((line) => line.includes("xss-"))).toEqual([]);
    expect(session.pageErrors).toEqual([]);

    await dialog.getByTestId("link-cancel").click();
    await dialog.waitFor({ state: "hidden", timeout: 10_000 });

    // An edit saves what the editor holds: the sanitised note, without the hostile parts.
    await typeAtEnd(page, " edited");
    await expect
      .poll(async () => (await serverNotes(h, login)).find((note) => note.id === id)?.content ?? "", {
        timeout: SYNC_TIMEOUT,
      })
      .toContain("edited");
    const saved = (await serverNotes(h, login)).find((note) => note.id === id)?.content ?? "";
    expect(saved).toContain("Visible text of a hostile note");
    expect(saved).not.toMatch(/<script|onerror|onload|ontoggle|onfocus|javascript:|<iframe/i);

    await session.context.close();
  }, 120_000);
});
