/**
 * Every imported or exported note's HTML passes here: the sanitiser with the editor page's own
 * settings (the same that pasted content gets), then remote images turn into plain links, so
 * that opening an imported note never fetches anything.
 */
import createDOMPurify, { type DOMPurify } from "dompurify";
import { domWindow } from "./dom";

const PURIFY_CONFIG = { USE_PROFILES: { html: true } };

/** Elements whose addresses a page fetches by itself, and the attributes that name them. */
const FETCHING_ATTRIBUTES = ["src", "srcset", "poster", "background", "data"];
const MEDIA = "video, audio, source, track, picture, iframe, embed, object";

let purifier: DOMPurify | null = null;

function purify(): DOMPurify {
  if (!purifier) purifier = createDOMPurify(domWindow());
  return purifier;
}

function fetchedAddress(value: string | null): boolean {
  const address = (value ?? "").trim();
  return address !== "" && !address.startsWith("#") && !/^(?:data|blob):/i.test(address);
}

/** A remote image becomes a link to it, named by its description or by the address itself. */
function imageToLink(image: Element, document: Document): void {
  const address = (image.getAttribute("src") ?? "").trim();
  if (!/^https?:\/\//i.test(address)) {
    image.remove();
    return;
  }
  const link = document.createElement("a");
  link.setAttribute("href", address);
  link.textContent = image.getAttribute("alt")?.trim() || address;
  image.replaceWith(link);
}

export function sanitizeHtml(html: string): string {
  const clean = purify().sanitize(String(html), PURIFY_CONFIG) as unknown as string;
  if (!/<|url\(/i.test(clean)) return clean;
  const window = domWindow();
  const document = new window.DOMParser().parseFromString(
    `<!DOCTYPE html><html><body>${clean}</body></html>`,
    "text/html",
  );
  const body = document.body;
  let changed = false;
  for (const image of Array.from(body.querySelectorAll("img"))) {
    if (fetchedAddress(image.getAttribute("src"))) {
      imageToLink(image, document);
      changed = true;
    }
  }
  for (const media of Array.from(body.querySelectorAll(MEDIA))) {
    media.remove();
    changed = true;
  }
  for (const element of Array.from(body.querySelectorAll("*"))) {
    for (const name of FETCHING_ATTRIBUTES) {
      if (element.tagName === "IMG" && name === "src") continue;
      if (element.hasAttribute(name)) {
        element.removeAttribute(name);
        changed = true;
      }
    }
    const style = element.getAttribute("style");
    if (style && /url\(|image-set\(/i.test(style)) {
      element.removeAttribute("style");
      changed = true;
    }
  }
  return changed ? body.innerHTML : clean;
}

/** An inert document to read an export's HTML or XML from; nothing in it loads or runs. */
export function parseDocument(text: string, type: DOMParserSupportedType): Document {
  return new (domWindow().DOMParser)().parseFromString(text, type);
}
