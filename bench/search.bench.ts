/**
 * Search as the user types: several queries entered letter by letter, each prefix one query,
 * against 1,000 and 10,000 notes of about 2 KB. A keystroke costs the user the query until the
 * first page of results is ready, which is what the list shows; the rest comes as the list is
 * scrolled, so the time to find every result is printed beside it for information. Against it,
 * in the same run, the plain way: lower-case every note's text and test it for every word of
 * the query. Also the cost of building the index for 10,000 notes, against extracting their
 * plain text alone.
 */
import { performance } from "node:perf_hooks";
import { PAGE, SearchIndex } from "../app/search/searchIndex";
import { parseQuery, searchableText } from "../app/search/text";
import { median, percentile } from "./fixtures";

const LARGE = 10_000;
const SMALL = 1_000;
const ROUNDS = 10;

// A fixed pseudo-random sequence, so that every run searches the same notes.
let seed = 0x2545f491;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x100000000;
}

const SYLLABLES = "ka lo mi ne ru sa ti vo pe da gri fen hol mar stel tor bel can dor lin".split(" ");
const COMMON = "the and of to in for on with note list plan meeting garden project call buy".split(" ");
const vocabulary: string[] = [];
for (let i = 0; i < 6000; i += 1) {
  const length = 2 + Math.floor(random() * 3);
  let word = "";
  for (let j = 0; j < length; j += 1) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
  vocabulary.push(word);
}

function word(): string {
  // Words of a real text are far from uniform: a few are everywhere, most are rare.
  if (random() < 0.3) return COMMON[Math.floor(random() * COMMON.length)];
  return vocabulary[Math.floor(random() ** 2 * vocabulary.length)];
}

function noteHtml(i: number): string {
  const sentence = (n: number) => Array.from({ length: n }, word).join(" ");
  let html = `<p>${sentence(4)} ${i}</p>`;
  while (html.length < 2000) {
    const kind = random();
    if (kind < 0.2) html += `<p><b>${sentence(3)}</b> ${sentence(12)}</p>`;
    else if (kind < 0.3) html += `<ul><li>${sentence(5)}</li><li>${sentence(5)}</li></ul>`;
    else html += `<p>${sentence(18)} &amp; ${sentence(6)}.</p>`;
  }
  return html;
}

const notes = Array.from({ length: LARGE }, (_, i) => ({
  id: `note-${i}`,
  content: noteHtml(i),
  lastModified: new Date(Date.UTC(2026, 0, 1) + i * 60_000),
}));

const queries = [
  `${vocabulary[3]} ${vocabulary[40]}`,
  "garden plan",
  vocabulary[900],
  `meeting ${vocabulary[7].slice(0, 5)}`,
  `"${COMMON[5]} ${COMMON[6]}"`,
  vocabulary[2500],
];
/** Every prefix of every query, as typed. */
const typed = queries.flatMap((query) =>
  Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1)),
);

function build(count: number): { index: SearchIndex; ms: number } {
  const index = new SearchIndex();
  const t0 = performance.now();
  for (let i = 0; i < count; i += 1) index.upsert(notes[i]);
  return { index, ms: performance.now() - t0 };
}

/** One pass of every typed prefix through `run`, each timed alone. */
function timeQueries(run: (query: string) => unknown, into: number[]): void {
  for (const query of typed) {
    const t0 = performance.now();
    run(query);
    into.push(performance.now() - t0);
  }
}

function plainScan(texts: string[]): (query: string) => number {
  return (query) => {
    const words = parseQuery(query).allTerms;
    let found = 0;
    for (const text of texts) {
      const lower = text.toLowerCase();
      if (words.every((w) => lower.includes(w))) found += 1;
    }
    return found;
  };
}

// Warm-up, not counted: compile the code on a small index and scan.
timeQueries((query) => build(200).index.search(query), []);
timeQueries((query) => build(200).index.results(query).next(PAGE), []);

// Each measured twice, the second counted: the first also pays for compiling the code.
let texts: string[] = [];
let extractMs = 0;
let large = build(LARGE);
for (let pass = 0; pass < 2; pass += 1) {
  const t0 = performance.now();
  texts = notes.map((note) => searchableText(note.content));
  extractMs = performance.now() - t0;
  large = build(LARGE);
}
const small = build(SMALL);

// The three take turns, round by round, so that a drift of the machine falls on all of them.
const indexSmall: number[] = [];
const indexLarge: number[] = [];
const scanLarge: number[] = [];
const scan = plainScan(texts);
const allSmall: number[] = [];
const allLarge: number[] = [];
const firstPage = (index: SearchIndex) => (query: string) => index.results(query).next(PAGE);
for (let round = 0; round < ROUNDS; round += 1) {
  timeQueries(firstPage(small.index), indexSmall);
  timeQueries(firstPage(large.index), indexLarge);
  timeQueries(scan, scanLarge);
  timeQueries((query) => small.index.search(query), allSmall);
  timeQueries((query) => large.index.search(query), allLarge);
}

const p95 = (times: number[]) => percentile(times, 95);
const line = (label: string, times: number[]) =>
  console.log(
    `${label}: p50 ${median(times).toFixed(3)} ms, p95 ${p95(times).toFixed(3)} ms, ` +
      `p99 ${percentile(times, 99).toFixed(3)} ms, max ${Math.max(...times).toFixed(3)} ms (${times.length} queries)`,
  );
console.log(`queries typed letter by letter: ${queries.map((q) => JSON.stringify(q)).join(", ")}`);
console.log(
  `results for the last query at 10,000 notes: ${large.index.search(queries[queries.length - 1]).length}`,
);
line("index, every result, 1,000 notes", allSmall);
line("index, every result, 10,000 notes", allLarge);
line(`index, first page (${PAGE}), 1,000 notes`, indexSmall);
line(`index, first page (${PAGE}), 10,000 notes`, indexLarge);
line("plain scan, 10,000 notes", scanLarge);
console.log(
  `plain text of 10,000 notes: ${extractMs.toFixed(0)} ms; index build for 10,000 notes: ${large.ms.toFixed(0)} ms`,
);
console.log(
  `ratio p95 index 10,000 / 1,000 notes: ${(p95(indexLarge) / p95(indexSmall)).toFixed(2)} (target: at most 3)`,
);
console.log(
  `ratio p95 index / plain scan at 10,000 notes: ${(p95(indexLarge) / p95(scanLarge)).toFixed(2)} (target: at most 0.5)`,
);
console.log(
  `ratio index build / plain text alone, 10,000 notes: ${(large.ms / extractMs).toFixed(2)} (target: within 3)`,
);
