/*
 * Checks the locale catalogs on disk against the American English one: which files exist, which
 * keys they hold, how their entries are built and what a translation must keep. The files are read
 * while the tests are being collected, because the list of files decides which suites exist.
 * expectedKeys combines the key lists with the English keys into the exact set a locale must have,
 * so adding or removing a key needs a matching change in a list. formatProblems returns its
 * findings as texts, and the last suite feeds it broken entries to show that it notices them.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CATALOG_CODES } from "./codes";

const folder = new URL("./", import.meta.url);
const read = (code: string): Record<string, unknown> =>
  JSON.parse(readFileSync(new URL(`${code}.json`, folder), "utf8"));

// The catalogs on disk right now, so that each one is checked as soon as it lands.
const present = readdirSync(folder)
  .filter((name) => name.endsWith(".json"))
  .map((name) => name.slice(0, -".json".length))
  .sort();

const english = read("en_US") as Record<string, { message: string; placeholders?: Record<string, unknown> }>;
const englishKeys = Object.keys(english);

// The keys the app itself looks up; every other American English key is the browser extension's.
const APP_KEYS = [
  "emptyPlaceHolder",
  "reconnectSync",
  "mergeWarning",
  "insufficientStorage",
  "welcomeTitle4",
  "welcomeHeadline",
  "signIn",
  "usageLearnMore",
  "drawerBtnFeedback",
  "drawerBtnLogOut",
  "toastOffline",
  "toastLoggedInAs",
  "toastLoggedInError",
  "statusLabelOfflineDrawer",
  "statusLabelSyncingDrawer",
  "statusLabelOpeningLoginDrawer",
  "statusLabelTimeDrawer",
  "editorLabelOffline",
  "editorLabelSyncing",
  "editorLabelSynced",
  "snackbarSynced",
  "snackbarDeleted",
  "snackbarUndo",
  "editorMenuDelete",
  "editorLoadImages",
  "noteListSelection",
  "noNotesMessage",
  "noteTooLargeToSync",
  "noteRefusedBySync",
];

// Texts the app gained after the catalogs were translated whose wording is fixed here; the
// other locales fall back to American English for them.
const ENGLISH_ONLY_APP_TEXTS: Record<string, string> = {
  otherTabTitle: "Scriva is open in another tab",
  otherTabExplanation:
    "Your notes can be edited in one tab at a time. Use Scriva here, and the other tab saves your work and stops.",
  otherTabUseHere: "Use here",
};

// Texts the app gained after its catalogs were translated: the other locales fall back to
// American English for them until they are.
const UNTRANSLATED_KEYS = [
  ...Object.keys(ENGLISH_ONLY_APP_TEXTS),
  "logOutUnsyncedTitle",
  "logOutUnsyncedOne",
  "logOutUnsyncedMany",
  "logOutWait",
  "logOutAnyway",
  "noteTooLargeToSync",
  "noteRefusedBySync",
  "editorLoadImages",
  "toolbarBold",
  "toolbarItalic",
  "toolbarUnderline",
  "toolbarBulletedList",
  "toolbarNumberedList",
  "toolbarChecklist",
  "toolbarHeading",
  "toolbarLink",
  "editorContentLabel",
  "openMenu",
  "selectNote",
  "deleteSelectedNotes",
  "clearSelection",
  "noteMenu",
  "localStorageFailed",
  "exportNotes",
  "importNotes",
  "exportProgress",
  "importProgress",
  "exportNothing",
  "exportDone",
  "exportDoneOne",
  "exportFailed",
  "importSummary",
  "importSummaryOne",
  "importSkipped",
  "importMovedToTrash",
  "importReasonDuplicate",
  "importReasonTrashed",
  "importReasonEmpty",
  "importReasonEncrypted",
  "importReasonUnsupported",
  "importRefusedUnknown",
  "importRefusedBroken",
  "importRefusedUnsafe",
  "importRefusedTooLarge",
  "importRefusedEncoding",
  "importRefusedEncrypted",
  "importFailed",
  "transferClose",
  "searchNotes",
  "searchClose",
  "searchNoResults",
  "editorMenuFind",
  "findInNote",
  "findMatches",
  "findNoMatches",
  "findNext",
  "findPrevious",
  "findClose",
  "drawerTrash",
  "trashTitle",
  "trashNothing",
  "trashDeletedAt",
  "trashRestore",
  "trashDeleteForGood",
  "trashEmptyTrash",
  "trashEmptyQuestion",
  "trashCancel",
  "trashRestored",
  "editorMenuHistory",
  "historyTitle",
  "historyBack",
  "historyNothing",
  "historyRestore",
  "historyRestored",
  "historyVersionOf",
  "storageUsed",
  "updateAvailable",
  "updateReload",
  "noteNotFound",
  "keyboardShortcuts",
  "shortcutsWhere",
  "shortcutsClose",
  "shortcutNewNote",
  "shortcutSearch",
  "shortcutNext",
  "shortcutPrevious",
  "shortcutFirst",
  "shortcutLast",
  "shortcutOpen",
  "shortcutClose",
  "shortcutHelp",
  "shortcutOr",
  "shortcutsWhereWide",
  "shortcutOpenWide",
  "shortcutCloseWide",
  "keyEnter",
  "keyEscape",
  "keyHome",
  "keyEnd",
  "keyCtrl",
  "refreshNotes",
  "wideNoNoteOpen",
  "resizeList",
];

/**
 * Names the missing keys through the few a catalog does have: of the 29 app keys, ast keeps one
 * and lacks 28, while bn_BD keeps five and lacks 24.
 */
const allAppKeysBut = (...kept: string[]) => APP_KEYS.filter((key) => !kept.includes(key));

/**
 * App keys a locale lacks on top of UNTRANSLATED_KEYS. The comparison is exact, so once a
 * translation arrives, its key has to leave the lists that excuse it; editorLoadImages, for one,
 * is excused for ast both here and in UNTRANSLATED_KEYS.
 */
const MISSING_APP_KEYS: Record<string, string[]> = {
  ast: allAppKeysBut("emptyPlaceHolder"),
  he: allAppKeysBut("emptyPlaceHolder"),
  bn_BD: allAppKeysBut(
    "emptyPlaceHolder",
    "reconnectSync",
    "mergeWarning",
    "snackbarDeleted",
    "editorMenuDelete",
  ),
  te: [
    "toastOffline",
    "statusLabelTimeDrawer",
    "reconnectSync",
    "insufficientStorage",
    "editorLabelSynced",
    "snackbarSynced",
    "snackbarDeleted",
    "noNotesMessage",
    "welcomeTitle4",
    "toastLoggedInAs",
    "welcomeHeadline",
  ],
  hi_IN: ["reconnectSync", "mergeWarning", "noNotesMessage"],
};

/**
 * Keys these two catalogs hold although American English has none of that name. A name that is
 * also an expected English key would be listed twice and fail the comparison.
 */
const EXTRA_KEYS: Record<string, string[]> = {
  ast: ["welcomeTitle2", "welcomeText2", "syncComplete"],
  he: ["welcomeTitle2", "welcomeText2", "syncComplete"],
};

/**
 * Takes the missing keys from the English ones and adds the locale's extras. For hi_IN, the 89
 * translated keys less its three missing ones leave 86; the untranslated ones drop out entirely.
 */
function expectedKeys(code: string): string[] {
  // American English is the measure and may lack nothing. For the others, absence is required and
  // not just allowed: a catalog that carries an untranslated key fails unless EXTRA_KEYS names it
  // for that locale.
  const missing = new Set(code === "en_US" ? [] : [...(MISSING_APP_KEYS[code] ?? []), ...UNTRANSLATED_KEYS]);
  return [...englishKeys.filter((key) => !missing.has(key)), ...(EXTRA_KEYS[code] ?? [])].sort();
}

const ENTRY_FIELDS = new Set(["message", "placeholders", "description"]);

/**
 * Collects the problems instead of stopping at the first, so a failing test lists them together.
 * An entry is given up early when it is no record, has no usable message or has not exactly one
 * placeholder, as the later checks build on these. The rules follow from how a lookup fills a
 * text: it takes one substitution and, on each line, replaces the stretch from the first dollar
 * sign to the last.
 */
function formatProblems(catalog: Record<string, unknown>): string[] {
  const problems: string[] = [];
  for (const [key, entry] of Object.entries(catalog)) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
      problems.push(`${key}: not a record`);
      continue;
    }
    const { message, placeholders } = entry as { message?: unknown; placeholders?: unknown };
    const stray = Object.keys(entry).filter((field) => !ENTRY_FIELDS.has(field));
    if (stray.length > 0) problems.push(`${key}: unexpected fields ${stray.join(", ")}`);
    if (typeof message !== "string" || message.trim() === "") {
      problems.push(`${key}: message is not a non-empty text`);
      continue;
    }
    // Splitting gives one piece more than there are dollar signs: "Last synced $TIME$" falls into
    // three pieces, hence 2.
    const dollars = message.split("$").length - 1;
    // A lookup returns a message without placeholders untouched, so a marker left in it would be
    // shown as it stands. A null is not undefined and goes on to the count of names, which is then
    // 0.
    if (placeholders === undefined) {
      if (dollars !== 0) problems.push(`${key}: dollar sign without placeholders`);
      continue;
    }
    const names = typeof placeholders === "object" && placeholders !== null ? Object.keys(placeholders) : [];
    if (names.length !== 1) {
      problems.push(`${key}: needs exactly one placeholder`);
      continue;
    }
    const [name] = names;
    const value = (placeholders as Record<string, unknown>)[name];
    if (name !== name.toLowerCase()) problems.push(`${key}: placeholder name ${name} is not lower case`);
    // Comparing the JSON text also catches further fields beside content.
    if (JSON.stringify(value) !== JSON.stringify({ content: "$1" })) {
      problems.push(`${key}: placeholder content is not "$1"`);
    }
    // In "$TIME$ $" a lookup would cut up to the third dollar sign and lose the space between as
    // well.
    if (dollars !== 2) problems.push(`${key}: ${dollars} dollar signs instead of 2`);
    if (!message.includes(`$${name.toUpperCase()}$`))
      problems.push(`${key}: message lacks $${name.toUpperCase()}$`);
    // A lookup leaves a line with a single dollar sign alone, so a marker broken in two would not
    // be filled. The check is stricter and refuses a line break anywhere in such a message.
    if (/[\r\n]/.test(message)) problems.push(`${key}: line break in a message with a placeholder`);
  }
  return problems;
}

it("ships exactly one catalog for each of the 45 locale codes", () => {
  // A listed code without a file fails, and so does a .json file in this folder whose name is not
  // listed. The codes are copied first because sort would reorder the shared array in place.
  expect(present).toEqual([...CATALOG_CODES].sort());
});

const ENGLISH_APP_TEXTS: Record<string, string> = {
  emptyPlaceHolder: "Take a note\u2026",
  reconnectSync: "Reconnect to Sync",
  mergeWarning: "**** On this computer: ****",
  insufficientStorage: "Scriva Storage Full",
  welcomeTitle4: "Scriva by Ostrel",
  welcomeHeadline: "A simple, secure notepad app that syncs with Ostrel",
  signIn: "Sign In",
  usageLearnMore: "Learn more",
  drawerBtnFeedback: "Feedback",
  drawerBtnLogOut: "Log out",
  toastOffline: "You are offline.",
  toastLoggedInAs: "Logged in as $EMAIL$",
  toastLoggedInError: "Something went wrong. $ERR$",
  statusLabelOfflineDrawer: "Offline",
  statusLabelSyncingDrawer: "Syncing\u2026",
  statusLabelOpeningLoginDrawer: "Opening login\u2026",
  statusLabelTimeDrawer: "Last synced $TIME$",
  editorLabelOffline: "Offline",
  editorLabelSyncing: "Syncing\u2026",
  editorLabelSynced: "Synced",
  snackbarSynced: "Notes synced!",
  snackbarDeleted: "Notes deleted.",
  snackbarUndo: "Undo",
  editorMenuDelete: "Delete",
  editorLoadImages: "Load images",
  noteListSelection: "Selection",
  noNotesMessage: "Your notes will show up here and are synced across your connected devices.",
  noteTooLargeToSync: "Not synced, too large for the server; kept on this device: $NOTES$",
  noteRefusedBySync: "Not synced, refused by the server; kept on this device: $NOTES$",
};

it("American English holds 89 keys and the untranslated ones, with the fixed texts of those the app looks up", () => {
  // The 89 counts the English keys outside UNTRANSLATED_KEYS. A new key goes into that list or
  // raises the number, and a key leaving the list once it is translated raises it too. A duplicate
  // in the list would upset the sum.
  expect(englishKeys).toHaveLength(89 + UNTRANSLATED_KEYS.length);
  expect(Object.fromEntries(APP_KEYS.map((key) => [key, english[key]?.message]))).toEqual(ENGLISH_APP_TEXTS);
  for (const key of UNTRANSLATED_KEYS) expect(english[key]?.message, key).toBeTruthy();
  expect(
    Object.fromEntries(Object.keys(ENGLISH_ONLY_APP_TEXTS).map((key) => [key, english[key]?.message])),
  ).toEqual(ENGLISH_ONLY_APP_TEXTS);
  expect(english.statusLabelTimeDrawer.placeholders).toEqual({ time: { content: "$1" } });
  expect(english.toastLoggedInAs.placeholders).toEqual({ email: { content: "$1" } });
  expect(english.toastLoggedInError.placeholders).toEqual({ err: { content: "$1" } });
});

describe.each(present)("catalog %s", (code) => {
  // Read in the suite's body and not in a test, because it.runIf below needs the catalog's keys
  // during collection.
  const catalog = read(code) as Record<string, { message: string; placeholders?: Record<string, unknown> }>;

  it("is a record of well-formed message entries", () => {
    expect(formatProblems(catalog)).toEqual([]);
  });

  it("holds the expected keys", () => {
    expect(Object.keys(catalog).sort()).toEqual(expectedKeys(code));
  });

  it("keeps the placeholder names, product names and ellipses of American English", () => {
    const problems: string[] = [];
    for (const [key, entry] of Object.entries(catalog)) {
      const source = english[key];
      // Extra keys such as syncComplete in ast have no English text to compare with.
      if (!source) continue;
      const expected = Object.keys(source.placeholders ?? {});
      const actual = Object.keys(entry.placeholders ?? {});
      if (actual.join() !== expected.join())
        problems.push(`${key}: placeholders ${actual} instead of ${expected}`);
      for (const name of ["Scriva", "Ostrel"]) {
        // A name has to survive only where the English text has it; "Scriva by Ostrel" asks for
        // both.
        if (source.message.includes(name) && !entry.message.includes(name))
          problems.push(`${key}: lost ${name}`);
      }
      if (source.message.includes("\u2026") && entry.message.includes("...")) {
        problems.push(`${key}: three full stops instead of an ellipsis`);
      }
    }
    expect(problems).toEqual([]);
  });

  // The merge puts this text between "<p>" and "</p>" as it is.
  it.runIf(Object.hasOwn(catalog, "mergeWarning"))(
    "has a merge separator that is plain text on one line",
    () => {
      // Catalogs without this text, such as hi_IN, skip the test; lookups there give the English
      // text, which the en_US suite checks.
      expect(catalog.mergeWarning.message).not.toMatch(/[<>&\r\n]/);
    },
  );
});

describe("format check", () => {
  it.each([
    [
      "a dollar sign without placeholders",
      { k: { message: "costs $5" } },
      "k: dollar sign without placeholders",
    ],
    [
      "a third dollar sign",
      { k: { message: "$TIME$ $", placeholders: { time: { content: "$1" } } } },
      "k: 3 dollar signs instead of 2",
    ],
    [
      "a placeholder split over lines",
      { k: { message: "a\n$TIME$", placeholders: { time: { content: "$1" } } } },
      "k: line break in a message with a placeholder",
    ],
    [
      "a message naming another placeholder",
      { k: { message: "at $WHEN$", placeholders: { time: { content: "$1" } } } },
      "k: message lacks $TIME$",
    ],
    [
      "two placeholders",
      { k: { message: "$A$", placeholders: { a: { content: "$1" }, b: { content: "$2" } } } },
      "k: needs exactly one placeholder",
    ],
    ["an empty message", { k: { message: "" } }, "k: message is not a non-empty text"],
  ])("rejects %s", (_, catalog, problem) => {
    // Asks for the exact text among the problems found, so others may accompany it. With two
    // placeholders, the count of names ends the checks before the dollar signs are looked at.
    expect(formatProblems(catalog)).toContain(problem);
  });
});
