/**
 * For tests: what the index must answer, read the plain way, note by note, from the text as
 * search reads it. Slow and obviously right.
 */
import { fold, parseQuery, searchableText, terms } from "./text";

export interface Doc {
  id: string;
  content: string;
  lastModified: number;
}

/** Whether text, as search reads it, holds every condition of the query. */
export function holds(text: string, query: string): boolean {
  const folded = fold(text);
  const words = terms(folded);
  return parseQuery(query).conditions.every(
    (condition) =>
      condition.terms.every((term) => words.some((word) => word.startsWith(term))) &&
      (condition.sequence === undefined || condition.sequence.test(folded)),
  );
}

/** The ids that match: first-line matches first, then the rest, each newest first (times all differ). */
export function expectedResults(docs: Iterable<Doc>, query: string): string[] {
  const rows = [...docs].map((doc) => {
    const text = searchableText(doc.content);
    const newline = text.indexOf("\n");
    return {
      doc,
      body: holds(text, query),
      first: holds(newline === -1 ? text : text.slice(0, newline), query),
    };
  });
  const newestFirst = (a: (typeof rows)[0], b: (typeof rows)[0]) => b.doc.lastModified - a.doc.lastModified;
  return [
    ...rows.filter((row) => row.first).sort(newestFirst),
    ...rows.filter((row) => row.body && !row.first).sort(newestFirst),
  ].map((row) => row.doc.id);
}
