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

/** The configuration is read once: an import sanitises thousands of notes with it. */
function purify(): DOMPurify {
  if (!purifier) {
    purifier = createDOMPurify(domWindow());
    purifier.setConfig({ ...PURIFY_CONFIG, RETURN_DOM: true });
  }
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

/**
 * The sanitiser's own tree is rewritten and serialised once: parsing its output again to rewrite
 * it cost as much as sanitising. Without markup there is nothing to rewrite, and the text is
 * returned as it came, as the sanitiser returns it.
 */
export function sanitizeHtml(html: string): string {
  const dirty = String(html);
  if (!dirty.includes("<")) return dirty;
  const purifier = purify();
  const body = purifier.sanitize(dirty) as unknown as HTMLElement | null;
  if (!body) return "";
  if (!body.firstElementChild) return body.innerHTML;
  // An element taken out with its content kept can leave a tree no parser builds (a paragraph
  // inside a paragraph), which its serialisation does not give back. Such a note is rewritten on
  // its serialisation parsed again, so that every note comes out as it always has.
  if (!purifier.removed.some((removal) => "element" in removal && removal.element.nodeType === 1)) {
    rewriteFetching(body);
    return body.innerHTML;
  }
  const clean = body.innerHTML;
  const reparsed = parseDocument(`<!DOCTYPE html><html><body>${clean}</body></html>`, "text/html").body;
  return rewriteFetching(reparsed) ? reparsed.innerHTML : clean;
}

/** Remote images become links; media and every address a page would fetch by itself go. */
function rewriteFetching(body: HTMLElement): boolean {
  const document = body.ownerDocument;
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
  return changed;
}

/** An inert document to read an export's HTML or XML from; nothing in it loads or runs. */
export function parseDocument(text: string, type: DOMParserSupportedType): Document {
  return new (domWindow().DOMParser)().parseFromString(text, type);
}
