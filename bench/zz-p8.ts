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

for (let pass = 0; pass < 4; pass++) { const idx = new SearchIndex(); for (const n of notes) idx.upsert(n); }
