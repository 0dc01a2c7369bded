/**
 * Ships the built app as classic scripts run by a small module loader (SystemJS) instead of as
 * ES modules. Chromium keeps the compiled code of a classic script (V8's code cache) from the
 * service worker's cache and from the HTTP cache and starts from it on the next load; it never
 * does so for module scripts, which it compiles afresh on every start: on a phone that is most
 * of the time before the first list rows.
 *
 * The bundler's ES chunks are turned into System.register files one for one, under the same
 * names, before the service worker's precache list is made from the bundle; the page then loads
 * the loader, which imports the entry, and preloads the first screen's chunks as scripts.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { posix } from "node:path";
import { type OutputChunk as RollupChunk, rollup } from "rollup";
import type { Plugin } from "vite";

type Bundle = Parameters<NonNullable<Extract<Plugin["generateBundle"], (...args: never[]) => unknown>>>[1];
type Chunk = Extract<Bundle[string], { type: "chunk" }>;

/** Where the chunks live for the System build: a root no real file sits under. */
const ROOT = "/__scriva_chunks__";

function loaderSource(): string {
  const file = createRequire(import.meta.url).resolve("systemjs/dist/s.min.js");
  // The map is not shipped alongside.
  return readFileSync(file, "utf8").replace(/\n?\/\/# sourceMappingURL=.*\s*$/, "\n");
}

/** The chunks the entry loads before it runs: its static imports, and theirs. */
function firstScreenChunks(entry: Chunk, chunks: Map<string, Chunk>): string[] {
  const seen = new Set<string>();
  const visit = (chunk: Chunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = chunks.get(name);
      if (imported) visit(imported);
    }
  };
  visit(entry);
  return [...seen];
}

/** Turns the ES chunks into System.register code, each under its own name. */
async function toSystem(
  chunks: Map<string, Chunk>,
  warn: (message: string) => void,
): Promise<Map<string, RollupChunk>> {
  const build = await rollup({
    input: Object.fromEntries(
      [...chunks.keys()].map((name) => [name.replace(/\.js$/, ""), `${ROOT}/${name}`]),
    ),
    // The chunks are final code: nothing is dropped, moved or renamed.
    treeshake: false,
    preserveEntrySignatures: "strict",
    plugins: [
      {
        name: "scriva-built-chunks",
        resolveId(source, importer) {
          if (source.startsWith(`${ROOT}/`)) return source;
          if (!importer || !source.startsWith(".")) return null;
          const id = posix.join(posix.dirname(importer), source);
          return chunks.has(id.slice(ROOT.length + 1)) ? id : null;
        },
        load(id) {
          if (!id.startsWith(`${ROOT}/`)) return null;
          const chunk = chunks.get(id.slice(ROOT.length + 1));
          if (!chunk) return null;
          // A build with source maps gets maps of the final code, through the bundler's own.
          return { code: chunk.code, map: chunk.map ? JSON.parse(chunk.map.toString()) : null };
        },
      },
    ],
    onwarn(warning) {
      // The bundler's chunks import each other in cycles; System.register's live bindings run
      // them as ES modules would.
      if (warning.code === "CIRCULAR_DEPENDENCY") return;
      warn(`classic scripts: ${warning.message}`);
    },
  });
  try {
    const { output } = await build.generate({
      format: "system",
      preserveModules: true,
      preserveModulesRoot: ROOT,
      entryFileNames: "[name].js",
      compact: true,
      sourcemap: [...chunks.values()].some((chunk) => chunk.map),
      indent: false,
      hoistTransitiveImports: false,
      minifyInternalExports: false,
      generatedCode: "es2015",
    });
    const result = new Map<string, RollupChunk>();
    for (const file of output) {
      if (file.type !== "chunk") continue;
      const chunk = file as RollupChunk;
      if (!chunks.has(chunk.fileName))
        throw new Error(`classic scripts: unexpected output ${chunk.fileName}`);
      result.set(chunk.fileName, chunk);
    }
    for (const name of chunks.keys()) {
      if (!result.has(name)) throw new Error(`classic scripts: no output for ${name}`);
    }
    return result;
  } finally {
    await build.close();
  }
}

export function classicScripts(): Plugin {
  let base = "/";
  return {
    name: "scriva-classic-scripts",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      base = config.base;
    },
    async generateBundle(_options, bundle) {
      const chunks = new Map<string, Chunk>();
      for (const file of Object.values(bundle)) if (file.type === "chunk") chunks.set(file.fileName, file);
      const entries = [...chunks.values()].filter((chunk) => chunk.isEntry);
      if (entries.length !== 1)
        throw new Error(`classic scripts: expected one entry, found ${entries.length}`);
      const entry = entries[0] as Chunk;

      for (const [name, system] of await toSystem(chunks, (message) => this.warn(message))) {
        const chunk = chunks.get(name) as Chunk;
        chunk.code = system.code;
        if (chunk.map && system.map) chunk.map = system.map as unknown as Chunk["map"];
      }

      const url = (fileName: string) => `${base}${fileName}`;
      const loaderName = this.getFileName(
        this.emitFile({
          type: "asset",
          name: "loader.js",
          // Run by the page after it is parsed, as the module script was.
          source: `${loaderSource()}System.import(${JSON.stringify(url(entry.fileName))});\n`,
        }),
      );

      const html = bundle["index.html"];
      if (html?.type !== "asset") throw new Error("classic scripts: no index.html in the bundle");
      const page = String(html.source);
      const moduleScript = /\s*<script type="module"[^>]*><\/script>/;
      if (!moduleScript.test(page)) throw new Error("classic scripts: index.html has no module script");
      if (/rel="modulepreload"/.test(page))
        throw new Error("classic scripts: index.html still preloads modules");
      const preloads = firstScreenChunks(entry, chunks)
        .map((name) => `\n    <link rel="preload" as="script" href="${url(name)}">`)
        .join("");
      html.source = page.replace(
        moduleScript,
        `\n    <script defer src="${url(loaderName)}"></script>${preloads}`,
      );
    },
  };
}
