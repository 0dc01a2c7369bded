/**
 * An upload in Chromium: N notes brought into the built app through its import (a backup file
 * picked in the drawer's "Import notes"), from the file's choice until the server has stored
 * every one; against a plain page of the same origin, in the same run, that encrypts the same
 * notes with WebCrypto and posts them in batches of the server's size.
 *
 * What the server stored is counted from the app's batch answers as they arrive.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BACKUP_FORMAT, BACKUP_VERSION } from "../app/transfer/readers/scriva";
import { startHarness } from "../e2e/harness";
import { signInFromNode, signUpNewAccount } from "../e2e/notes-helpers";
import {
  BATCH_SIZE,
  benchHarnessOptions,
  benchNotes,
  benchSizes,
  closeSession,
  noteKeyOf,
  PLAIN_LIBRARY,
  PLAIN_UPLOAD,
  perNote,
  seconds,
  serverNoteCount,
  withProfile,
  writePlainPage,
} from "./browser";

const TIMEOUT_MS = 15 * 60_000;
/** Notes per backup file: each file stays well under the import's size limit. */
const NOTES_PER_FILE = 10_000;

interface Result {
  notes: number;
  /** From the file's choice until the server stored every note. */
  appMs: number;
  /** Until the import's summary showed: every note read and created locally. */
  importedMs: number;
  /** Until the first batch of the upload was answered. */
  firstAnswerMs: number;
  plainMs: number;
}

const h = await startHarness(benchHarnessOptions());
try {
  const plainUrl = await writePlainPage(h, "plain-upload.html");
  const results: Result[] = [];
  for (const size of benchSizes()) {
    results.push(await measure(size, plainUrl));
    const r = results.at(-1)!;
    console.log(
      `${r.notes} notes: app ${seconds(r.appMs)} (${perNote(r.appMs, r.notes)}; imported after ` +
        `${seconds(r.importedMs)}, first batch answered after ${seconds(r.firstAnswerMs)}), ` +
        `plain page ${seconds(r.plainMs)} (${perNote(r.plainMs, r.notes)}), ratio ${(r.appMs / r.plainMs).toFixed(2)}`,
    );
  }
  const first = results[0];
  const last = results.at(-1)!;
  console.log(
    `scaling: app cost per note at ${last.notes} / at ${first.notes}: ` +
      `${(last.appMs / last.notes / (first.appMs / first.notes)).toFixed(2)} (target: within 1.3)`,
  );
  const ten = results.find((r) => r.notes === 10_000) ?? last;
  console.log(
    `ratio app / plain page at ${ten.notes} notes: ${(ten.appMs / ten.plainMs).toFixed(2)} (target: within 1.5)`,
  );
} finally {
  await h.close();
}

async function measure(size: number, plainUrl: string): Promise<Result> {
  const notes = benchNotes(size);
  // The backup files sit in the served folder too, so that the plain page reads the same notes.
  const files: string[] = [];
  for (let start = 0; start < size; start += NOTES_PER_FILE) {
    const name = `upload-${size}-${start}.json`;
    const backup = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      exported: new Date().toISOString(),
      notes: notes.slice(start, start + NOTES_PER_FILE),
    };
    await writeFile(join(h.appDir, name), JSON.stringify(backup));
    files.push(name);
  }

  const session = await signUpNewAccount(h, `bupload-${size}`);
  const { page } = session;
  await page.getByTestId("list-empty").waitFor({ timeout: TIMEOUT_MS });
  let stored = 0;
  let allStored = 0;
  let firstAnswer = 0;
  const done = new Promise<void>((resolve, reject) => {
    page.on("response", (response) => {
      const request = response.request();
      if (request.method() !== "POST" || !request.url().endsWith("/v1/batch")) return;
      const at = Date.now();
      if (stored === 0) firstAnswer = at - started;
      response
        .json()
        .then((body: { responses: Array<{ status: number; body?: { data?: { deleted?: boolean } } }> }) => {
          stored += body.responses.filter((r) => r.status < 300 && !r.body?.data?.deleted).length;
          if (stored >= size && allStored === 0) {
            allStored = at;
            resolve();
          }
        }, reject);
    });
  });
  await page.getByTestId("list-menu").click();
  await page.getByTestId("drawer-import").waitFor();
  const choosing = page.waitForEvent("filechooser");
  await page.getByTestId("drawer-import").click();
  const chooser = await choosing;
  const started = Date.now();
  // The profile, when asked for, covers the import until its summary: the upload is the server's.
  await withProfile(page, `an import of ${size} notes`, async () => {
    await chooser.setFiles(files.map((name) => join(h.appDir, name)));
    await page.getByTestId("transfer-summary").waitFor({ timeout: TIMEOUT_MS });
  });
  const imported = Date.now() - started;
  // The timer is cleared once the upload ends: left running, it kept the process alive for the
  // whole time-out after the figures were printed.
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      done,
      new Promise((_, reject) => {
        giveUp = setTimeout(() => reject(new Error("the upload did not end")), TIMEOUT_MS);
      }),
    ]);
  } finally {
    clearTimeout(giveUp);
  }
  const login = await signInFromNode(h, session.email);
  const onServer = await serverNoteCount(h, login);
  if (onServer !== size) throw new Error(`the server holds ${onServer} of ${size} imported notes`);
  await closeSession(session);

  // The plain page posts to an account of its own, under the notes' own ids.
  const other = await signUpNewAccount(h, `bupload-plain-${size}`);
  await closeSession(other);
  const otherLogin = await signInFromNode(h, other.email);
  const plain = await h.newPage();
  await plain.page.goto(plainUrl);
  await plain.page.evaluate(PLAIN_LIBRARY);
  const key = noteKeyOf(otherLogin);
  const answer = (await plain.page.evaluate(`(async (opts) => {
    const notes = [];
    for (const file of opts.files) notes.push(...(await (await fetch(file)).json()).notes);
    return (${PLAIN_UPLOAD})({ ...opts, notes });
  })(${JSON.stringify({
    files: files.map((name) => `${h.appUrl}/${name}`),
    url: `${h.recordsUrl}/v1/batch`,
    token: otherLogin.oauthResponse.accessToken,
    k: key.k,
    kid: key.kid,
    batch: BATCH_SIZE,
  })})`)) as { ms: number; stored: number };
  if (answer.stored !== size) throw new Error(`the plain page stored ${answer.stored} of ${size} notes`);
  await closeSession(plain);

  return {
    notes: size,
    appMs: allStored - started,
    importedMs: imported,
    firstAnswerMs: firstAnswer,
    plainMs: answer.ms,
  };
}
