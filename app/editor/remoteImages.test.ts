/*
 * Runs hasRemoteImages over short pieces of HTML, expecting true where an attribute or style names
 * an image to fetch, and false for inline data, fragments, plain links and video sources.
 */
import { describe, expect, it } from "vitest";
import { hasRemoteImages } from "./remoteImages";

/**
 * This image is carried in the address itself. Rows that pair it with a web address must still
 * give true.
 */
const DATA_GIF = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

describe("hasRemoteImages", () => {
  // Some rows test the scanner: a ">" or a whole img tag inside a quoted value does not end the
  // tag or count as an image, and an address cut off by the end of the text still counts.
  it.each([
    ["<p>plain text with src=&quot;x&quot; and url(http://x) as words</p>", false],
    [`<p><img src="${DATA_GIF}" alt="inline"></p>`, false],
    ['<p><img src="https://example.org/a.png"></p>', true],
    ['<p><img src="/relative.png"></p>', true],
    ["<p><img src=//example.org/a.png></p>", true],
    [`<img src="${DATA_GIF}" srcset="https://example.org/a.png 2x">`, true],
    [`<picture><source srcset="https://example.org/a.webp"><img src="${DATA_GIF}"></picture>`, true],
    ['<p style="background-image: url(&quot;https://example.org/bg.png&quot;);">x</p>', true],
    [`<p style="background-image: url(&quot;${DATA_GIF}&quot;);">x</p>`, false],
    ['<p style="background: image-set(&quot;https://example.org/a.png&quot; 1x)">x</p>', true],
    ["<style>.c { background: url('https://example.org/bg.png') }</style>", true],
    ["<style>.c { clip-path: url(#shape) }</style><p class=c>x</p>", false],
    ['<video poster="https://example.org/poster.png"></video>', true],
    ['<video src="https://example.org/clip.mp4"></video>', false],
    ['<table background="https://example.org/t.png"><tbody><tr><td>t</td></tr></tbody></table>', true],
    ['<p><a href="https://example.org/">a link</a></p>', false],
    ['<p><a title="1 > 0" href="?q=a>b">x</a><img alt=\'it\'s\' src=https://example.org/a.png></p>', true],
    ['<p title="a > b <img src=https://example.org/a.png>">not an image</p>', false],
    ['<p>cut short <img src="https://example.org/a.png', true],
    ["<p>cut short <style>.c { background: url(https://example.org/a.png)", true],
  ])("%s → %s", (html, expected) => {
    expect(hasRemoteImages(html)).toBe(expected);
  });
});
