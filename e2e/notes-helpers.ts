/**
 * Helpers for the journeys that write notes: signing an account in through the provider's page,
 * driving the editor inside its sandboxed frame, reading the editor header's title, and talking
 * to the record server as another client of the same account would (Node key flow, the app's own
 * note encryption, plain HTTP).
 */
import type { Frame, FrameLocator, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { createAccount } from "../app/account/account";
import { createNodeKeyFlow } from "../app/account/keyflow-node";
import { createMemoryCredentialStore } from "../app/platform/credentials.fake";
import { APP_KEY_SCOPE, OSA_OAUTH_CLIENT_ID, OSA_OAUTH_SCOPES } from "../app/state/constants";
import type { LoginDetails } from "../app/state/types";
import { decryptRecord, encryptRecord, type NoteKey } from "../app/sync/crypto";
import {
  type Harness,
  type PageSession,
  signUpInPopup,
  TEST_PASSWORD,
  tapSignIn,
  uniqueEmail,
  waitForRoute,
} from "./harness";

/** Generous bound for anything that waits on the app's timers plus a sync round trip. */
export const SYNC_TIMEOUT = 20_000;

export interface SignedInSession extends PageSession {
  email: string;
}

/** Opens the app in a fresh profile and creates a new account on the provider's page. */
export async function signUpNewAccount(
  h: Harness,
  prefix = "writer",
  displayName?: string,
): Promise<SignedInSession> {
  const session = await h.newPage();
  await session.page.goto(h.appUrl);
  await waitForRoute(session.page, "LoginPanel");
  const popup = await tapSignIn(session.page);
  const email = uniqueEmail(prefix);
  await signUpInPopup(popup, { email, displayName });
  await waitForRoute(session.page, "ListPanel", SYNC_TIMEOUT);
  return { ...session, email };
}

/** Opens the app in a fresh profile and signs in with an existing account's e-mail and password. */
export async function signInExistingAccount(
  h: Harness,
  email: string,
  password = TEST_PASSWORD,
): Promise<SignedInSession> {
  const session = await h.newPage();
  await session.page.goto(h.appUrl);
  await waitForRoute(session.page, "LoginPanel");
  const popup = await tapSignIn(session.page);
  await popup.locator("#email").fill(email);
  await popup.locator("#password").fill(password);
  await popup.locator('button[name="intent"][value="signin"]').click();
  const allow = popup.locator('button[name="decision"][value="allow"]');
  await allow.waitFor({ state: "visible", timeout: 15_000 });
  await allow.click();
  await waitForRoute(session.page, "ListPanel", SYNC_TIMEOUT);
  return { ...session, email };
}

// Editor ------------------------------------------------------------------------------------

/** The editor page's frame (sandboxed, opaque origin) on the editor screen. */
export function editorFrame(page: Page): FrameLocator {
  return page.getByTestId("EditorPanel").frameLocator('iframe[title="editor"]');
}

/** The editable content area inside the editor's frame. */
export function editorContent(page: Page): Locator {
  return editorFrame(page).locator("#content");
}

/** The frame object itself, for evaluating inside the editor page. */
export async function editorFrameHandle(page: Page): Promise<Frame> {
  const element = await page.getByTestId("EditorPanel").locator('iframe[title="editor"]').elementHandle();
  const frame = await element?.contentFrame();
  if (!frame) throw new Error("The editor's frame is not there");
  return frame;
}

/** Waits until the editor screen is shown and its page reported that it is set up. */
export async function waitForEditorReady(page: Page): Promise<void> {
  await waitForRoute(page, "EditorPanel");
  await editorContent(page).waitFor({ state: "attached", timeout: 15_000 });
  await expect.poll(() => page.getByTestId("editor-loading").count(), { timeout: 15_000 }).toBe(0);
  // The note's text is on show once the set-up scripts have run; the last of them marks the page.
  await editorFrame(page)
    .locator("html[data-change-reports]")
    .waitFor({ state: "attached", timeout: 15_000 });
  // A person presses what is drawn: until the app has drawn a frame with the page in it, the
  // browser gives presses to the frame element rather than to the page.
  await page.evaluate(
    () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
  );
}

/** Puts the caret at the end of the note and types `text` as keystrokes. */
export async function typeAtEnd(page: Page, text: string): Promise<void> {
  const content = editorContent(page);
  await content.click();
  await content.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    range.collapse(false);
    const selection = getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  });
  await page.keyboard.type(text);
}

/** The visible text of the editor's content area. */
export function editorText(page: Page): Promise<string> {
  return editorContent(page).innerText();
}

/**
 * The header title the user sees: of the two cross-fading slots, the one that is fully shown;
 * null while a cross-fade is under way.
 */
export async function headerTitle(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    for (const id of ["editor-title-1", "editor-title-2"]) {
      const slot = document.querySelector(`[data-testid="${id}"]`);
      if (slot && Number(getComputedStyle(slot).opacity) >= 0.99) return slot.textContent ?? "";
    }
    return null;
  });
}

export interface TitleSeen {
  text: string;
  /** Page time (performance.now) at which the title was first seen fully shown. */
  at: number;
}

/**
 * Records every title the header fully shows from now on, in order, without repeats, with the
 * time it was first seen; read them with `readTitles`.
 */
export async function recordHeaderTitles(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __titles?: Array<{ text: string; at: number }> };
    const titles: Array<{ text: string; at: number }> = [];
    w.__titles = titles;
    // Each title stays fully shown for far longer than a frame, so sampling every frame sees it.
    const sample = () => {
      for (const id of ["editor-title-1", "editor-title-2"]) {
        const slot = document.querySelector(`[data-testid="${id}"]`);
        if (slot && Number(getComputedStyle(slot).opacity) >= 0.99) {
          const text = slot.textContent ?? "";
          if (titles.at(-1)?.text !== text) titles.push({ text, at: performance.now() });
        }
      }
      if (w.__titles === titles) requestAnimationFrame(sample);
    };
    sample();
  });
}

export function readTitles(page: Page): Promise<TitleSeen[]> {
  return page.evaluate(() => (window as unknown as { __titles?: TitleSeen[] }).__titles ?? []);
}

export async function readTitleTexts(page: Page): Promise<string[]> {
  return (await readTitles(page)).map((seen) => seen.text);
}

/** Writes a note of two paragraphs from the floating button and waits for its sync to end. */
export async function writeNote(page: Page, first: string, second: string): Promise<void> {
  await newNoteFromButton(page);
  await recordHeaderTitles(page);
  await typeAtEnd(page, first);
  await page.keyboard.press("Enter");
  await page.keyboard.type(second);
  try {
    await expect.poll(() => headerTitle(page), { timeout: SYNC_TIMEOUT }).toBe(first);
  } catch (error) {
    // Whether the keys, the save or the header went astray is what such a failure must tell.
    const html = await editorContent(page)
      .innerHTML()
      .catch(() => "(no editor)");
    const titles = await readTitleTexts(page);
    throw new Error(
      `${(error as Error).message}; the editor holds ${JSON.stringify(html)}, the header showed ${JSON.stringify(titles)}`,
    );
  }
}

/** Goes back from the editor to the list with the header's back button. */
export async function backToList(page: Page): Promise<void> {
  await page.getByTestId("editor-back").click();
  await waitForRoute(page, "ListPanel");
}

/** Opens the note whose first line is `firstLine` from the list. */
export async function openNoteFromList(page: Page, firstLine: string): Promise<void> {
  await noteRows(page).filter({ hasText: firstLine }).first().click();
  await waitForEditorReady(page);
}

/** The list's rows, newest first. */
export function noteRows(page: Page): Locator {
  return page.getByTestId("ListPanel").getByTestId("note-row");
}

/**
 * Starts a new note with the floating button and waits only until the keyboard is in the note, as
 * a person who starts typing at once would: not for the page's set-up.
 */
export async function newNoteWithKeyboard(page: Page): Promise<void> {
  await page.getByTestId("new-note").click();
  await waitForRoute(page, "EditorPanel");
  await waitForKeyboardInNote(page);
}

/** Waits until the editor's content area has the keyboard focus (on a phone: the keyboard is up). */
export async function waitForKeyboardInNote(page: Page): Promise<void> {
  await editorFrame(page).locator("#content:focus").waitFor({ state: "attached", timeout: 15_000 });
}

/** Starts a new note with the floating button. */
export async function newNoteFromButton(page: Page): Promise<void> {
  await page.getByTestId("new-note").click();
  await waitForEditorReady(page);
}

/** Pulls the list down with the mouse from its top, past the threshold, and lets go. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = await page.getByTestId("note-list").boundingBox();
  if (!box) throw new Error("The list is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 250, { steps: 12 });
  await page.mouse.up();
}

/** Opens the note menu and chooses its one item, "Delete". */
export async function deleteFromNoteMenu(page: Page): Promise<void> {
  await page.getByTestId("editor-menu-button").click();
  await page.getByTestId("popup-menu").getByRole("menuitem", { name: "Delete" }).click();
}

// The record server, as another client of the account -------------------------------------

export interface ServerNote {
  id: string;
  content: string;
  lastModified?: string;
  [field: string]: unknown;
}

/** Signs the account in from Node over the provider's forms, as a second device would. */
export async function signInFromNode(
  h: Harness,
  email: string,
  password = TEST_PASSWORD,
): Promise<LoginDetails> {
  const settings = {
    oauthServer: h.accounts.oauthUrl,
    profileServer: h.accounts.oauthUrl,
    clientId: OSA_OAUTH_CLIENT_ID,
    redirectUri: `${h.appUrl}/oauth-redirect.html`,
    scopes: OSA_OAUTH_SCOPES,
    accessType: "offline",
  };
  const keyFlow = createNodeKeyFlow({ email, password, settings });
  const account = createAccount({ credentials: createMemoryCredentialStore(), keyFlow, settings });
  return account.launchOAuthKeyFlow();
}

function noteKeyOf(login: LoginDetails): NoteKey {
  const key = login.keys[APP_KEY_SCOPE];
  if (!key) throw new Error("The sign-in yielded no note key");
  return key;
}

function recordsApi(h: Harness, path: string): string {
  return `${h.recordsUrl}/v1/buckets/default/collections/notes${path}`;
}

/** Writes one note straight to the server, encrypted with the account's note key. */
export async function putNoteOnServer(h: Harness, login: LoginDetails, note: ServerNote): Promise<void> {
  const key = noteKeyOf(login);
  const content = await encryptRecord(key, note);
  const response = await fetch(recordsApi(h, `/records/${encodeURIComponent(note.id)}`), {
    method: "PUT",
    headers: {
      Authorization: `Bearer ${login.oauthResponse.accessToken}`,
      "Content-Type": "application/json",
    },
    body: JSON.stringify({ data: { id: note.id, content, kid: key.kid } }),
  });
  if (response.status !== 201 && response.status !== 200) {
    throw new Error(`The record server refused the note: ${response.status} ${await response.text()}`);
  }
}

/** The live notes of the account on the server, decrypted. */
export async function serverNotes(h: Harness, login: LoginDetails): Promise<ServerNote[]> {
  const key = noteKeyOf(login);
  const response = await fetch(recordsApi(h, "/records"), {
    headers: { Authorization: `Bearer ${login.oauthResponse.accessToken}` },
  });
  if (response.status === 404) return [];
  if (response.status !== 200) throw new Error(`Listing the notes failed: ${response.status}`);
  const body = (await response.json()) as { data: Array<{ content?: string; deleted?: boolean }> };
  const notes: ServerNote[] = [];
  for (const record of body.data) {
    if (record.deleted || typeof record.content !== "string") continue;
    notes.push((await decryptRecord(key, record.content)) as ServerNote);
  }
  return notes;
}

/** Opens the drawer from the list and goes to the trash. */
export async function openTrash(page: Page): Promise<void> {
  await page.getByTestId("list-menu").click();
  await page.getByTestId("drawer-trash").click();
  await waitForRoute(page, "TrashPanel");
  await expect
    .poll(async () => {
      const box = await page.getByTestId("DrawerContent").boundingBox();
      return !box || box.x + box.width <= 1;
    })
    .toBe(true);
}

/** Opens the note menu and chooses "History". */
export async function historyFromNoteMenu(page: Page): Promise<void> {
  await page.getByTestId("editor-menu-button").click();
  await page.getByTestId("popup-menu").getByRole("menuitem", { name: "History" }).click();
  await waitForRoute(page, "HistoryPanel");
}

/** The live records of one of the account's collections on the server, decrypted. */
export async function serverRecords(
  h: Harness,
  login: LoginDetails,
  collection: string,
): Promise<Record<string, unknown>[]> {
  const key = noteKeyOf(login);
  const response = await fetch(`${h.recordsUrl}/v1/buckets/default/collections/${collection}/records`, {
    headers: { Authorization: `Bearer ${login.oauthResponse.accessToken}` },
  });
  if (response.status === 404) return [];
  if (response.status !== 200) throw new Error(`Listing ${collection} failed: ${response.status}`);
  const body = (await response.json()) as { data: Array<{ content?: string; deleted?: boolean }> };
  const out: Record<string, unknown>[] = [];
  for (const record of body.data) {
    if (record.deleted || typeof record.content !== "string") continue;
    out.push(await decryptRecord(key, record.content));
  }
  return out;
}
