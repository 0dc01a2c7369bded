/*
 * Drives the editor page inside a frame of a real browser and checks what it answers, reports,
 * shows and fetches. One browser serves the whole file, while each test gets a fresh host, so
 * neither content nor logged messages pass from one test to the next. Commands go in through the
 * host's send; results come back as posted messages or by evaluating code in the frame. A command
 * takes effect only after its post returns, so checks poll, or send a request whose answer follows
 * the earlier commands. Tests that need other page options open a host of their own and close it
 * in a finally block.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type FrameHost,
  launchEditorBrowser,
  openFrameHost,
  openReadyHost,
  setContentHtml,
} from "../testing/frameHost";

let browser: Browser;
let host: FrameHost;

beforeAll(async () => {
  browser = await launchEditorBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps the teardown
  // from adding an error of its own.
  await browser?.close();
});
beforeEach(async () => {
  host = await openReadyHost(browser);
});
afterEach(async () => {
  await host.close();
});

/**
 * Reads host when called, not when defined, because beforeEach assigns a new one for each test.
 */
const setContent = (html: string) => setContentHtml(host, html);

async function contentHtml(): Promise<unknown> {
  // The log is counted before asking, and waitFor gets that count, so that the answer to an
  // earlier request in the same test is not taken for this one.
  const before = (await host.messages()).length;
  await host.send("GET_CONTENT_HTML");
  return (await host.waitFor("CONTENT_HTML_RESPONSE", before)).data;
}

describe("editor page in a sandboxed frame", () => {
  it("takes content full of quotes, backslashes, slashes, tabs and line breaks unchanged", async () => {
    // Commands reach the page as script text that it evaluates, so an unescaped quote, backslash
    // or line break here would end or change the string. In this template literal each doubled
    // backslash stands for one, while the tab, carriage return and line feed are real characters.
    const content = `<p>It's "quoted" \\ back\\\\slash / and </p>\n<p>\ttab\r\nline</p><p>ünïcödé ✓ \\'</p>`;
    await host.send("SET_CONTENT_HTML", content);
    // Line endings are the one difference expected: HTML parsing turns CR LF into LF. Replacing
    // the first match is enough, as the content holds a single CR LF.
    expect(await contentHtml()).toBe(content.replace("\r\n", "\n"));
  });

  it("shows a placeholder with an apostrophe as written, and hides it once there is text", async () => {
    await host.send("SET_CONTENT_PLACEHOLDER", "Prends d'abord une note…");
    await host.send("SET_CONTENT_HTML", "");
    // The placeholder is drawn by a ::before rule, so it is not part of the content and shows only
    // in the computed style. That style gives the text inside double quotes, or none when nothing
    // is generated.
    const placeholder = () =>
      host.frame.evaluate(() => getComputedStyle(document.getElementById("content")!, "::before").content);
    // A posted script runs in the frame only after the post returns.
    await expect.poll(placeholder).toBe(`"Prends d'abord une note…"`);
    await host.send("SET_CONTENT_HTML", "<p>x</p>");
    await expect.poll(placeholder).toBe("none");
  });

  it("reports every change after enableOnChange, and an emptied area as the empty text", async () => {
    const reports = async () =>
      (await host.messages()).filter((m) => m.type === "CONTENT_CHANGE").map((m) => m.data);
    await host.send("SET_CONTENT_HTML", "<p>set</p>");
    await host.send("SET_CONTENT_HTML", "");
    // The answer comes after both earlier sets have run, so the click and the typing below start
    // from an empty area.
    expect(await contentHtml()).toBe("");
    await host.frame.click("#content");
    await host.page.keyboard.type("a");
    expect(await reports()).toEqual([]);
    // What was typed before the switch is reported as the switch is taken.
    await host.send("ENABLE_ON_CHANGE");
    await expect.poll(reports).toEqual([{ content: "<p>a</p>" }]);

    await host.page.keyboard.type("b");
    // A report carries the whole content, not the difference: the second one says ab, not b.
    await expect.poll(reports).toEqual([{ content: "<p>a</p>" }, { content: "<p>ab</p>" }]);
    await host.page.keyboard.press("Enter");
    await host.page.keyboard.type("c");
    // From here on only the latest report is compared, since Enter may give one of its own before
    // the c is typed.
    await expect.poll(async () => (await reports()).at(-1)).toEqual({ content: "<p>ab</p><p>c</p>" });

    await host.page.keyboard.press("Control+A");
    await host.page.keyboard.press("Backspace");
    await expect.poll(async () => (await reports()).at(-1)).toEqual({ content: "" });
  });

  it("sanitises content set from outside: no script, no handlers, no javascript: links", async () => {
    // Three ways to run code: an image whose failed load fires onerror, a script element, and a
    // link with both a javascript: address and a click handler. Those that run would post the word
    // ran to the host.
    const payload =
      `<img src="x" onerror="parent.postMessage(JSON.stringify({type:'LOG',data:'ran'}),'*')">` +
      `<script>parent.postMessage(JSON.stringify({type:'LOG',data:'ran'}),'*')</script>` +
      `<a href="javascript:parent.postMessage('ran','*')" onclick="x()">link</a><p>kept</p>`;
    await host.send("SET_CONTENT_HTML", payload);
    const html = String(await contentHtml());
    expect(html).toContain("<p>kept</p>");
    expect(html).not.toMatch(/onerror|onclick|<script|javascript:/i);
    await host.frame.click("a");
    // The title request serves as a barrier: once it is answered, whatever the click posted before
    // it is in the log and can be checked.
    await host.send("GET_TITLE_TEXT");
    await host.waitFor("TITLE_TEXT_RESPONSE");
    const posted = await host.messages();
    expect(posted.some((m) => m.data === "ran")).toBe(false);
    // The link element outlives the sanitiser but its address does not, so the click is still
    // reported, with the link's text and an empty url.
    expect(posted.find((m) => m.type === "LINK_TOUCHED")?.data).toEqual({ title: "link", url: "" });
  });

  it("runs only scripts from its host window", async () => {
    // An event built like this has no source window, so it cannot pass for one from the host.
    // Listeners run inside dispatchEvent, so an accepted command would already have been evaluated
    // when this call returns.
    await host.frame.evaluate(() => {
      // A script of the page itself posting to its own window must not be run as a command.
      window.dispatchEvent(new MessageEvent("message", { data: "rich_editor.setContentHTML('forged');" }));
    });
    expect(await contentHtml()).toBe("");
  });

  it("reports the formatting in effect at the selection and inserts links at the remembered place", async () => {
    await setContent("<p>one two</p>");
    // A double click near the paragraph's left edge selects its first word, one, and leaves two
    // outside the formatting that follows.
    await host.frame.dblclick("p", { position: { x: 5, y: 5 } });
    const lastSelection = async () =>
      (await host.messages()).filter((m) => m.type === "SELECTION_CHANGE").at(-1)?.data;
    await host.send("bold");
    await expect.poll(lastSelection).toEqual({ items: ["bold"] });
    await host.send("h2");
    await expect.poll(lastSelection).toEqual({ items: ["bold", "h2"] });

    // Both links rely on this single call. The first takes the place of the selected word, and the
    // second lands right behind it rather than at the start of the text.
    await host.send("PREPARE_INSERT");
    await host.send("INST_LINK", { url: "https://example.org/a?b='c'", title: "site" });
    await host.send("INST_LINK", { url: "javascript:alert(1)", title: "bad" });
    const html = String(await contentHtml());
    // The refused javascript: address costs the second insert its link but not its title, which
    // stays as text in a span.
    expect(html).toBe(`<h2><b><a href="https://example.org/a?b='c'">site</a><span>bad</span></b> two</h2>`);
  });

  it("answers the requests and hides the title field", async () => {
    await host.send("SET_TITLE_HTML", "<b>Heading</b>");
    await host.send("HIDE_TITLE");
    expect(await host.frame.isHidden("#title")).toBe(true);
    // The title is asked for after it was hidden: hiding changes what is shown, while both
    // requests still return what was set, once with its markup and once as bare text.
    await host.send("GET_TITLE_HTML");
    expect((await host.waitFor("TITLE_HTML_RESPONSE")).data).toBe("<b>Heading</b>");
    await host.send("GET_TITLE_TEXT");
    expect((await host.waitFor("TITLE_TEXT_RESPONSE")).data).toBe("Heading");
    await setContent("<p>pick me</p>");
    await host.frame.dblclick("p", { position: { x: 5, y: 5 } });
    await host.send("GET_SELECTED_TEXT");
    expect((await host.waitFor("SELECTED_TEXT_RESPONSE")).data).toBe("pick");
  });

  // Each row gives a command, its argument and the markup expected afterwards. The patterns are
  // anchored at both ends, so a list left inside the old paragraph, for example, would not match.
  // Only the blockquote may carry attributes of any kind.
  it.each([
    ["unorderedList", undefined, /^<ul><li>one two<\/li><\/ul>$/],
    ["orderedList", undefined, /^<ol><li>one two<\/li><\/ol>$/],
    ["indent", undefined, /^<blockquote[^>]*><p>one two<\/p><\/blockquote>$/],
    ["justifyCenter", undefined, /^<p style="text-align: center;">one two<\/p>$/],
    ["SET_TEXT_COLOR", "#ff0000", /^<p><font color="#ff0000">one two<\/font><\/p>$/],
    ["strikeThrough", undefined, /^<p><strike>one two<\/strike><\/p>$/],
    ["INST_IMAGE", "https://example.org/i.png", /^<p><img src="https:\/\/example.org\/i.png"><\/p>$/],
  ])("applies %s to the selected paragraph", async (type, data, expected) => {
    await setContent("<p>one two</p>");
    await host.frame.evaluate(() => {
      const range = document.createRange();
      // Selects what is inside the paragraph, not the paragraph element itself. The old ranges are
      // removed first because Chromium ignores addRange while the selection already holds one.
      range.selectNodeContents(document.querySelector("#content p")!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    // Sent ahead of each command in the table. In the image row the picture takes the place of the
    // selected text, which is why one two is missing from that pattern.
    await host.send("PREPARE_INSERT");
    await host.send(type, data);
    expect(String(await contentHtml())).toMatch(expected);
  });

  it("inserts a rule at the caret and takes a list back to a paragraph", async () => {
    await setContent("<p>one two</p>");
    await host.frame.click("#content p");
    // In an element, the offset counts child nodes, not characters: 1 is the place after the
    // paragraph's only text node, so the rule follows the whole text. The click before it gives
    // the area the focus.
    await host.frame.evaluate(() => getSelection()!.collapse(document.querySelector("#content p")!, 1));
    await host.send("horizontalRule");
    expect(String(await contentHtml())).toMatch(/^<p>one two<\/p><hr>/);

    await setContent("<p>item</p>");
    await host.frame.click("#content p");
    await host.send("unorderedList");
    expect(await contentHtml()).toBe("<ul><li>item</li></ul>");
    // The same command works as a toggle: sent again with the caret inside the list, it takes the
    // list away.
    await host.send("unorderedList");
    expect(String(await contentHtml())).not.toContain("<ul>");
  });
});

describe("switching the change reports on", () => {
  it("reports nothing when the content is still what was set", async () => {
    await host.send("SET_CONTENT_HTML", "<p>as stored</p>");
    await host.send("ENABLE_ON_CHANGE");
    // A report caused by the switch would be posted before this answer, so waiting for the answer
    // makes the empty list below meaningful.
    await host.send("GET_TITLE_TEXT");
    await host.waitFor("TITLE_TEXT_RESPONSE");
    expect((await host.messages()).filter((m) => m.type === "CONTENT_CHANGE")).toEqual([]);
  });
});

describe("keyboard focus flag", () => {
  it("puts the caret in the content area at set-up only when the page may take the focus", async () => {
    const focusing = await openFrameHost(browser, { keyboardFocus: "focus" });
    try {
      await focusing.send("EDITOR_INIT");
      await focusing.waitFor("EDITOR_INITIALIZED");
      expect(await focusing.frame.evaluate(() => document.activeElement?.id)).toBe("content");
    } finally {
      await focusing.close();
    }
    // The counterpart: the host from beforeEach was opened without the focus option, so its caret
    // must not be in the content area.
    expect(await host.frame.evaluate(() => document.activeElement?.id)).not.toBe("content");
  });
});

/**
 * The text of a compose step is the whole composition so far and replaces the previous one; a
 * commit puts in the final text and ends the composition.
 */
type ImeStep = ["compose", string] | ["commit", string];

/** Sends what a phone keyboard sends: composition updates, then the committed text. */
async function typeByComposition(steps: ImeStep[]): Promise<void> {
  // Composition cannot be produced with ordinary key presses, so the steps go through a DevTools
  // protocol session, which Playwright offers for Chromium only.
  const cdp = await host.page.context().newCDPSession(host.page);
  try {
    for (const [kind, text] of steps) {
      if (kind === "compose") {
        // Start and end are both the text's length, which keeps the caret behind the last composed
        // character: 2 and 2 for ga.
        await cdp.send("Input.imeSetComposition", {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });
      } else {
        // Replaces an open composition, or inserts plain text when there is none, as with the
        // space between hello and world.
        await cdp.send("Input.insertText", { text });
      }
    }
  } finally {
    await cdp.detach();
  }
}

/**
 * For abc this gives compose a, compose ab, compose abc, commit abc. The spread counts code points
 * and slice counts UTF-16 units, which agree for the plain letters passed here.
 */
const word = (text: string): ImeStep[] => [
  ...[...text].map((_, index): ImeStep => ["compose", text.slice(0, index + 1)]),
  ["commit", text],
];

describe("text composed by an input method", () => {
  const reports = async () =>
    (await host.messages()).filter((m) => m.type === "CONTENT_CHANGE").map((m) => m.data);

  // Each row holds a name, the starting content, the caret's place, the steps and the content
  // expected. The caret stays where the click put it for end, follows a given prefix for after,
  // and for emptied the old text is deleted by keyboard first.
  it.each<[string, string, "end" | "emptied" | { after: string }, ImeStep[], string]>([
    ["the first word into an empty note", "", "end", word("hello"), "<p>hello</p>"],
    [
      "a second word after the first one is committed",
      "",
      "end",
      [...word("hello"), ["commit", " "], ...word("world")],
      "<p>hello world</p>",
    ],
    [
      "a dead-key accent",
      "",
      "end",
      [
        ["compose", "´"],
        ["commit", "é"],
      ],
      "<p>é</p>",
    ],
    [
      "a word whose composition is corrected on the way",
      "<p>old text</p>",
      "emptied",
      [
        ["compose", "g"],
        ["compose", "ga"],
        ["compose", "gam"],
        ["compose", "gma"],
        ["compose", "gamma"],
        ["commit", "gamma"],
      ],
      "<p>gamma</p>",
    ],
    [
      "a word in the middle of existing text",
      "<p>alpha omega</p>",
      { after: "alpha " },
      [...word("beta"), ["commit", " "]],
      "<p>alpha beta omega</p>",
    ],
  ])("keeps %s exactly as typed", async (_name, start, caret, steps, expected) => {
    await setContent(start);
    await host.send("ENABLE_ON_CHANGE");
    await host.frame.click("#content");
    if (caret === "emptied") {
      await host.page.keyboard.press("Control+A");
      await host.page.keyboard.press("Backspace");
      // Waits until the page has reported the empty area, so that the composition starts only
      // after the deletion has been handled.
      await expect.poll(async () => (await reports()).at(-1)).toEqual({ content: "" });
    } else if (caret !== "end") {
      await host.frame.evaluate((prefix) => {
        const text = document.querySelector("#content p")!.firstChild!;
        // Only the prefix's length counts: alpha and its space make 6, which puts the caret just
        // before omega.
        getSelection()!.collapse(text, prefix.length);
      }, caret.after);
    }
    await typeByComposition(steps);
    expect(await contentHtml()).toBe(expected);
    // Reports sent during the composition are not compared; what matters is that the last one
    // agrees with the content.
    await expect.poll(async () => (await reports()).at(-1)).toEqual({ content: expected });
  });
});

describe("content security policy", () => {
  let outside: Server;
  let hits: string[];
  let origin: string;

  beforeAll(async () => {
    // Stands for any host a note's markup may name: whoever runs it learns when it is read.
    outside = createServer((request, response) => {
      // Only the path is noted. The reply is empty, which does not matter, because the tests count
      // requests and not decoded images.
      hits.push(request.url ?? "");
      response.end();
    });
    // Port 0 lets the system pick a free port, so the origin can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => outside.close(() => resolve()));
  });
  beforeEach(() => {
    hits = [];
  });

  // Names of the addresses that fall under img-src, which covers posters, image inputs,
  // backgrounds and list markers as well as img elements.
  const IMAGES = ["img", "srcset", "source", "bg", "sheet-bg", "poster", "input", "table", "list"];
  // Font and media fall back to default-src 'none'. The imported sheet falls under style-src,
  // whose 'unsafe-inline' admits inline styles but no address.
  const OTHERS = ["import.css", "font.woff", "clip.mp4", "sound.mp3"];
  /** Loads and refusals follow the page's layout, which takes its time on a loaded machine. */
  const LOADS = { timeout: 10_000 };
  const DATA_GIF = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

  /** A note naming outside resources every way its markup can; in the form the page keeps. */
  const craftedNote = () =>
    `<p>Text</p><p><img src="${origin}/img.png" alt="remote"><img src="${DATA_GIF}" alt="inline">` +
    `<img srcset="${origin}/srcset.png 1x"></p>` +
    `<picture><source srcset="${origin}/source.png"><img src="${DATA_GIF}"></picture>` +
    `<p style="background-image: url(&quot;${origin}/bg.png&quot;);">background</p>` +
    `<style>@import url("${origin}/import.css"); @font-face { font-family: x; src: url(${origin}/font.woff) } ` +
    `#content p { font-family: x } .c { background: url(${origin}/sheet-bg.png) }</style>` +
    `<p class="c">class</p><video poster="${origin}/poster.png" src="${origin}/clip.mp4"></video>` +
    `<audio src="${origin}/sound.mp3" preload="auto"></audio><input type="image" src="${origin}/input.png">` +
    `<table background="${origin}/table.png"><tbody><tr><td>cell</td></tr></tbody></table>` +
    `<ul style="list-style-image: url(&quot;${origin}/list.png&quot;);"><li>item</li></ul>`;

  // Brings both sources to one form: the server sees a path such as /img.png, a refusal gives the
  // full address, and both become img. Other extensions stay, as in clip.mp4.
  const name = (url: string) => new URL(url, origin).pathname.slice(1).replace(/\.png$/, "");

  /** Opens the note in a page of that policy, keeping every address the policy refused. */
  async function openNote(page: FrameHost, html: string): Promise<void> {
    // The listener must be in place before the content is set, or early refusals would be missed.
    // The list hangs on the window so that a later evaluate call can read it.
    await page.frame.evaluate(() => {
      const refused: string[] = [];
      (window as unknown as { __refused: string[] }).__refused = refused;
      document.addEventListener("securitypolicyviolation", (event) => refused.push(event.blockedURI));
    });
    // The added link element is in neither list of names nor in the markup read back, so the
    // sanitiser has to drop it: if kept, sheet.css would turn up among the refusals.
    await page.send("SET_CONTENT_HTML", `${html}<link rel="stylesheet" href="${origin}/sheet.css">`);
  }
  const refused = async (page: FrameHost) => {
    const urls = await page.frame.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
    // One address can be refused more than once, so duplicates are dropped, and sorting makes the
    // order of loading irrelevant.
    return [...new Set(urls.map(name))].sort();
  };

  it("lets no request leave the page for a note naming outside images, style sheets, fonts and media", async () => {
    await openNote(host, craftedNote());
    // Every address is either fetched or refused; once all are refused, none was fetched.
    await expect.poll(() => refused(host), LOADS).toEqual([...IMAGES, ...OTHERS].sort());
    expect(hits).toEqual([]);

    // A remote image shows a placeholder, an inline one itself; the markup is left as it was.
    const shown = await host.frame.evaluate(() =>
      [...document.querySelectorAll("#content p img")].map((image) => getComputedStyle(image).content),
    );
    expect(shown[0]).toMatch(/^url\("data:image\/svg\+xml/);
    // The computed value normal means that no rule replaces the image, so the inline picture is
    // drawn as itself.
    expect(shown[1]).toBe("normal");
    expect(await contentHtml()).toBe(craftedNote());
  });

  it("lets images, and only images, load once they are allowed", async () => {
    const allowing = await openFrameHost(browser, { remoteImages: "allowed" });
    try {
      await allowing.send("EDITOR_INIT");
      await allowing.waitFor("EDITOR_INITIALIZED");
      await openNote(allowing, craftedNote());
      await expect.poll(() => [...new Set(hits.map(name))].sort(), LOADS).toEqual([...IMAGES].sort());
      await expect.poll(() => refused(allowing), LOADS).toEqual([...OTHERS].sort());
      const shown = await allowing.frame.evaluate(
        () => getComputedStyle(document.querySelector("#content img")!).content,
      );
      expect(shown).toBe("normal");
    } finally {
      await allowing.close();
    }
    // Compared once more after the refusals are in and the page is closed, so a style sheet, font
    // or media request that came after the first comparison would show here.
    expect([...new Set(hits.map(name))].sort()).toEqual([...IMAGES].sort());
  });
});
