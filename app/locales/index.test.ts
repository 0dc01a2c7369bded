/*
 * Tests the way from a device's locale to a text: reading the locale, choosing a catalog code, and
 * looking up a key with its fallbacks and substitution. The disk and the bundled catalogs are
 * imported side by side so that they can be compared, as are the Node and browser readers of the
 * locale. Most lookups are built directly with createLookup; lookupMessage is bound to a locale
 * when its module loads, so its test has to load that module afresh.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deviceLocale as nodeDeviceLocale } from "../platform/locale.node";
import { deviceLocale as webDeviceLocale } from "../platform/locale.web";
import { catalogs as diskCatalogs } from "./catalogs";
import { bundledCatalog, catalogs as bundledCatalogs, bundledCodes } from "./catalogs.web";
import { CATALOG_CODES, chooseCatalogCode, createLookup } from "./index";

describe("chooseCatalogCode", () => {
  // The language alone helps only if it ships as a code: "de_AT" falls to "de", but "pt_AO" and
  // "es_US" reach English because neither "pt" nor "es" is listed. "pt_br" fails the exact match
  // on letter case and then ends the same way.
  it.each([
    ["de_AT", "de"],
    ["de_DE", "de"],
    ["de", "de"],
    ["pt_BR", "pt_BR"],
    ["nb_NO", "nb_NO"],
    ["es_ES", "es_ES"],
    ["fr_CA_variant", "fr"],
    ["pt_AO", "en_US"],
    ["pt", "en_US"],
    ["en_GB", "en_US"],
    ["es_US", "en_US"],
    ["zh_CN", "en_US"],
    ["sv_FI", "en_US"],
    ["DE_de", "en_US"],
    ["pt_br", "en_US"],
    ["", "en_US"],
    ["C", "en_US"],
  ])("%j chooses %j", (localeId, code) => {
    expect(chooseCatalogCode(localeId)).toBe(code);
  });

  it("knows the 45 codes in their listed order", () => {
    expect(CATALOG_CODES).toHaveLength(45);
    expect(CATALOG_CODES[0]).toBe("ast");
    expect(CATALOG_CODES[9]).toBe("en_US");
    expect(CATALOG_CODES[44]).toBe("uk");
    // The listed order must equal the default sort order, so a new code goes in at its sorted
    // place. Without the copy, sort would reorder the array itself and the check would compare it
    // with itself.
    expect([...CATALOG_CODES].sort()).toEqual([...CATALOG_CODES]);
  });
});

it("bundles the same catalogs, under the same codes, as it reads from disk", async () => {
  expect([...bundledCodes].sort()).toEqual([...diskCatalogs.keys()].sort());
  for (const code of ["en_US", "pt_BR", "de"])
    expect(await bundledCatalog(code)).toEqual(diskCatalogs.get(code));
  expect(await bundledCatalog("xx")).toBeUndefined();
});

it("holds the fallback and the device's catalog before the first lookup, and no other", () => {
  const device = chooseCatalogCode(webDeviceLocale());
  // The Set keeps the expectation right when the device's own catalog is the English one, which is
  // then held once.
  expect([...bundledCatalogs.keys()].sort()).toEqual([...new Set(["en_US", device])].sort());
  expect(bundledCatalogs.get(device)).toEqual(diskCatalogs.get(device));
});

describe("lookup", () => {
  const en = createLookup("en_US");

  it("substitutes the placeholder of statusLabelTimeDrawer", () => {
    // The dollar signs of "Last synced $TIME$" are at 12 and 17, so the 12 characters before them
    // stay and "14:05" takes the marker's place.
    expect(en("statusLabelTimeDrawer", "14:05")).toBe("Last synced 14:05");
    expect(en("toastLoggedInAs", "a@example.com")).toBe("Logged in as a@example.com");
    expect(en("toastLoggedInError", "Error: boom")).toBe("Something went wrong. Error: boom");
  });

  it.each(["$&", "$1", "$$", "$`", "$'", "$<name>", "cost: $5 or $$10"])(
    "inserts the substitution %j literally",
    (substitution) => {
      expect(en("statusLabelTimeDrawer", substitution)).toBe(`Last synced ${substitution}`);
    },
  );

  it("ignores a substitution for an entry without placeholders", () => {
    expect(en("snackbarUndo", "ignored")).toBe("Undo");
    expect(en("snackbarUndo")).toBe("Undo");
  });

  it("leaves a gap where a placeholder gets no substitution", () => {
    expect(en("statusLabelTimeDrawer")).toBe("Last synced ");
  });

  it("yields the key itself when no catalog holds it, also for Object members", () => {
    for (const key of ["noSuchKey", "constructor", "toString", "__proto__", "hasOwnProperty", ""]) {
      // The substitution "x" must not show up either: a key without an entry comes back bare.
      expect(en(key, "x")).toBe(key);
      expect(createLookup("de")(key)).toBe(key);
    }
  });

  it("falls back to American English for keys the chosen catalog lacks", () => {
    const ast = createLookup("ast");
    expect(ast("signIn")).toBe("Sign In");
    // The substitution follows the entry that was found, so it works for a fallback entry as well.
    expect(ast("statusLabelTimeDrawer", "09:30")).toBe("Last synced 09:30");
    expect(ast("emptyPlaceHolder")).not.toBe("Take a note…");
    // Keys only the Asturian catalog carries still resolve there.
    expect(ast("syncComplete")).not.toBe("syncComplete");
    expect(en("syncComplete")).toBe("syncComplete");

    const hi = createLookup("hi_IN");
    expect(hi("mergeWarning")).toBe("**** On this computer: ****");
    expect(hi("signIn")).not.toBe("Sign In");
  });

  it("uses the American English texts for a locale no catalog covers", () => {
    const zh = createLookup("zh_CN");
    expect(zh("emptyPlaceHolder")).toBe("Take a note…");
    expect(zh("statusLabelSyncingDrawer")).toBe("Syncing…");
  });

  it("moves the substitution with a translated placeholder", () => {
    const de = createLookup("de_AT");
    const text = de("statusLabelTimeDrawer", "$&");
    // The German wording is left open. With String.replace, "$&" would have put the matched marker
    // back, which the second check would notice.
    expect(text).toContain("$&");
    expect(text).not.toContain("$TIME$");
  });

  it("never changes a catalog: the same lookup always yields the same text", () => {
    // Other substitutions come in between, so a lookup that wrote its result into the shared entry
    // would give a different text the next time.
    const first = en("statusLabelTimeDrawer", "first");
    en("statusLabelTimeDrawer", "second");
    expect(en("statusLabelTimeDrawer", "first")).toBe(first);
    expect(en("statusLabelTimeDrawer", "$TIME$")).toBe("Last synced $TIME$");
    expect(en("statusLabelTimeDrawer", "again")).toBe("Last synced again");
  });
});

describe("lookupMessage", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it("chooses the catalog from the device's locale once, at load", async () => {
    vi.stubEnv("SCRIVA_LOCALE", "de_AT");
    // The import at the top has already loaded the index module. Only after a reset does the
    // import below run it again, and the stubbed locale must be in place by then.
    vi.resetModules();
    const { lookupMessage } = await import("./index");
    const de = createLookup("de");
    expect(lookupMessage("signIn")).toBe(de("signIn"));
    expect(lookupMessage("signIn")).not.toBe("Sign In");
    // Changing the variable after loading must have no effect, so the German text is still
    // expected.
    vi.stubEnv("SCRIVA_LOCALE", "en_US");
    expect(lookupMessage("signIn")).toBe(de("signIn"));
  });
});

describe("deviceLocale", () => {
  it.each([
    [{ SCRIVA_LOCALE: "pt_BR", LANG: "de_DE.UTF-8" }, "pt_BR"],
    [{ LANG: "de_DE.UTF-8" }, "de_DE"],
    [{ LC_ALL: "fr_FR.UTF-8", LANG: "de_DE.UTF-8" }, "fr_FR"],
    [{ LC_ALL: "", LANG: "nb_NO" }, "nb_NO"],
    [{ LANG: "de_DE@euro" }, "de_DE"],
    [{ SCRIVA_LOCALE: "  ", LANG: "it_IT.UTF-8" }, "it_IT"],
    [{}, "en_US"],
  ])("reads %j as %j under Node", (env, expected) => {
    expect(nodeDeviceLocale(env)).toBe(expected);
  });

  describe("in the browser", () => {
    afterEach(() => vi.unstubAllGlobals());

    // Hyphens have to become underscores because chooseCatalogCode splits at those: "de-AT" left
    // as it is would match no code and end in English.
    it.each([
      ["de-AT", "de_AT"],
      ["pt-BR", "pt_BR"],
      ["zh-Hant-TW", "zh_Hant_TW"],
      ["fr", "fr"],
      ["", "en_US"],
    ])("reads navigator.language %j as %j", (language, expected) => {
      vi.stubGlobal("navigator", { language });
      expect(webDeviceLocale()).toBe(expected);
    });
  });
});
