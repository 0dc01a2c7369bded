/**
 * The sanitiser rewrites its own tree instead of parsing its output a second time. Its output
 * stays what the two-pass form gave, byte for byte: that form is kept here as the reference.
 */
import createDOMPurify from "dompurify";
import { describe, expect, it } from "vitest";
import { domWindow } from "./dom";
import { sanitizeHtml } from "./sanitize";
import { fixture } from "./testing";

/**
 * An instance apart from the one in sanitize.ts, which has had `setConfig` called on it: DOMPurify
 * then ignores options given per call, so a shared instance would hand back a DOM tree here
 * instead of a string.
 */
const reference = createDOMPurify(domWindow());

/**
 * First pass: the sanitiser gives a string. Second pass: that string is parsed into a new
 * document, rewritten there and serialised again, but only if the rewriting touched something.
 */
function twoPass(html: string): string {
  const clean = reference.sanitize(String(html), { USE_PROFILES: { html: true } }) as unknown as string;
  // Text with neither a tag nor `url(` skips the second pass. Text that merely names `url(` is
  // parsed, finds no element to change and still comes back as `clean`.
  if (!/<|url\(/i.test(clean)) return clean;
  const document = new (domWindow().DOMParser)().parseFromString(
    `<!DOCTYPE html><html><body>${clean}</body></html>`,
    "text/html",
  );
  const body = document.body;
  let changed = false;
  for (const image of Array.from(body.querySelectorAll("img"))) {
    const address = (image.getAttribute("src") ?? "").trim();
    // Images that need no request stay as they are: no address, a fragment such as `#a`, or
    // `data:` and `blob:` content.
    if (address === "" || address.startsWith("#") || /^(?:data|blob):/i.test(address)) continue;
    changed = true;
    // What is left without an http or https scheme, such as `x.png`, has no address of its own to
    // link to, so the image goes without a trace.
    if (!/^https?:\/\//i.test(address)) {
      image.remove();
      continue;
    }
    const link = document.createElement("a");
    link.setAttribute("href", address);
    // `||` rather than `??`, so that a blank description also falls back to the address: " A cat "
    // gives "A cat", while "  " gives the address.
    link.textContent = image.getAttribute("alt")?.trim() || address;
    image.replaceWith(link);
  }
  // Runs after the images, so a link just made from an image inside a `picture` is removed
  // together with that `picture`.
  for (const media of Array.from(
    body.querySelectorAll("video, audio, source, track, picture, iframe, embed, object"),
  )) {
    media.remove();
    changed = true;
  }
  for (const element of Array.from(body.querySelectorAll("*"))) {
    for (const name of ["src", "srcset", "poster", "background", "data"]) {
      // An image still here was passed over by the first loop, so its `src` fetches nothing and is
      // kept; its `srcset` still goes.
      if (element.tagName === "IMG" && name === "src") continue;
      if (element.hasAttribute(name)) {
        element.removeAttribute(name);
        changed = true;
      }
    }
    const style = element.getAttribute("style");
    // One fetching value costs the element its whole `style`, harmless declarations included;
    // `color: red` alone stays.
    if (style && /url\(|image-set\(/i.test(style)) {
      element.removeAttribute("style");
      changed = true;
    }
  }
  // An untouched tree must not be serialised: parsing may have rearranged misnested markup, and
  // the result would then differ from the sanitiser's own string.
  return changed ? body.innerHTML : clean;
}

/**
 * Pairs of a test title and its input. No expected output is written down, since `twoPass`
 * computes it, so a new case needs only these two.
 */
const TRICKY: Array<[string, string]> = [
  ["empty", ""],
  ["bare text with entities", "fish & chips < 5 &amp; more"],
  ["text naming url(", "see url(https://x.example/a.png) here"],
  ["a lone angle bracket", "a < b > c"],
  ["entities and quotes in attributes", `<p title="a &quot;b&quot; &amp; c">x&nbsp;y &lt;z&gt;</p>`],
  ["a script and handlers", `<p onclick="x()">hi</p><script>alert(1)</script><b onmouseover=y>b</b>`],
  ["only what is dropped", "<script>alert(1)</script><style>p{}</style>"],
  ["a remote image with a description", `<p>a <img src=" https://i.example/a.png " alt=" A cat "> b</p>`],
  ["a remote image in a link", `<a href="https://l.example/"><img src="http://i.example/b.gif"></a>`],
  [
    "relative, data, blob and fragment images",
    `<img src="x.png"><img src="data:image/png;base64,AA"><img src="blob:x"><img src="#a"><img>`,
  ],
  [
    "media of every kind",
    `<video src="v.mp4" poster="p.jpg"><source src="s.mp4"><track src="t.vtt"></video><audio src="a.mp3"></audio><picture><source srcset="x.webp"><img src="https://i.example/c.png"></picture><iframe src="https://f.example/"></iframe><embed src="e.swf"><object data="o.swf"></object>`,
  ],
  [
    "fetching attributes",
    `<table background="https://b.example/t.png"><tbody><tr><td background="bg.png">c</td></tr></tbody></table><img srcset="a.png 2x" src="https://i.example/d.png">`,
  ],
  [
    "styles that fetch or not",
    `<p style="background: url(https://s.example/x.png)">a</p><span style="background-image: IMAGE-SET('x.png' 1x)">b</span><b style="color: red">c</b>`,
  ],
  [
    "comments, svg and math",
    `<!-- hi --><p>a</p><svg><image href="https://s.example/i.png"></image></svg><math><mi>x</mi></math>`,
  ],
  ["unclosed and misnested markup", `<p>one<p>two<b><i>three</b></i><li>four<table><td>five`],
  [
    "a paragraph inside a removed element",
    `<p>a<object><p>b</p></object><img src="https://i.example/e.png"></p>`,
  ],
  [
    "removed elements beside a remote image",
    `<x-card><b>k</b></x-card><script>x</script><img src="https://i.example/f.png"><p><marquee>m</marquee></p>`,
  ],
  [
    "forms, templates and noscript",
    `<form action="https://f.example/"><input value="v"><button>b</button></form><template><p>t</p></template><noscript><p>n</p></noscript>`,
  ],
  [
    "line breaks and layout",
    "<h1>Title</h1>\n<ul>\n  <li>a</li>\n  <li>b<br></li>\n</ul>\n<pre>  keep\n  this</pre>",
  ],
];

describe("sanitised HTML", () => {
  it.each(TRICKY)("is what the two-pass form gave for %s", (_what, html) => {
    expect(sanitizeHtml(html)).toBe(twoPass(html));
  });

  // Each export goes in whole as raw text, JSON and XML wrappers included, not note by note.
  it.each([
    "saved-page.html.txt",
    "evernote.enex",
    "note.md",
    "simplenote-notes.json",
    "keep-groceries.json",
    "standardnotes-backup.txt",
  ])("is what the two-pass form gave for the whole of %s", (name) => {
    const text = new TextDecoder().decode(fixture(name));
    expect(sanitizeHtml(text)).toBe(twoPass(text));
  });

  // The number becomes "42", which holds no `<` and so is returned before any purifier is asked
  // for.
  it("takes a value that is no string as its text", () => {
    expect(sanitizeHtml(42 as unknown as string)).toBe("42");
  });
});
