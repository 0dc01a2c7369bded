/** A backup's notes are cleaned chunk by chunk as they are created, with the outcome of a whole read. */
import { describe, expect, it, vi } from "vitest";
import { fakeFiles, pickedFile, queuePickedFiles } from "../platform/files.fake";
import { createTestApp } from "../screens/testing";
import { BACKUP_FORMAT, BACKUP_VERSION } from "./readers/scriva";
import { sanitizeHtml } from "./sanitize";
import { importNotes, type TransferPhase, transferDeps } from "./transfer";

vi.mock("./sanitize", async (importOriginal) => {
  const original = await importOriginal<typeof import("./sanitize")>();
  return { ...original, sanitizeHtml: vi.fn(original.sanitizeHtml) };
});

const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 0, minute)).toISOString();

function backup(notes: Array<{ content: string; lastModified: string }>): Uint8Array {
  const value = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported: at(0),
    notes: notes.map((note, i) => ({ id: `n${i}`, ...note })),
  };
  return new TextEncoder().encode(JSON.stringify(value));
}

async function importInto(app: Awaited<ReturnType<typeof createTestApp>>, bytes: Uint8Array, deps = {}) {
  const phases: TransferPhase[] = [];
  queuePickedFiles([pickedFile("backup.json", bytes)]);
  await importNotes({ ...transferDeps(app, fakeFiles, (phase) => phases.push(phase)), ...deps });
  return phases.at(-1);
}

describe("importing a backup", () => {
  it("creates the first notes before the rest are cleaned", async () => {
    const app = await createTestApp();
    const notes = Array.from({ length: 120 }, (_, i) => ({
      content: `<p>Note <b>${i}</b></p>`,
      lastModified: at(i + 1),
    }));
    const base = transferDeps(app, fakeFiles, () => {});
    const cleanedAtFirstCreate: number[] = [];
    vi.mocked(sanitizeHtml).mockClear();
    const last = await importInto(app, backup(notes), {
      createNotes: (chunk: Parameters<NonNullable<typeof base.createNotes>>[0]) => {
        if (cleanedAtFirstCreate.length === 0)
          cleanedAtFirstCreate.push(vi.mocked(sanitizeHtml).mock.calls.length);
        return base.createNotes?.(chunk);
      },
    });
    expect(last).toEqual({ kind: "finished", text: "Imported 120 notes" });
    expect(cleanedAtFirstCreate[0]).toBeLessThanOrEqual(50);
    expect(app.store.getState().notes.map((note) => note.content)).toEqual(notes.map((note) => note.content));
  });

  it("counts what cleaning empties, and the twins it reveals, as a whole read does", async () => {
    const app = await createTestApp();
    await importInto(app, backup([{ content: "<p>Kept</p>", lastModified: at(4) }]));
    const last = await importInto(
      app,
      backup([
        { content: "<p>Alpha</p>", lastModified: at(1) },
        { content: "<script>alert(1)</script>", lastModified: at(2) },
        { content: '<p onclick="steal()">Twin</p>', lastModified: at(3) },
        { content: "<p>Twin</p>", lastModified: at(3) },
        { content: "<p>Kept</p>", lastModified: at(4) },
        { content: "<p>Not a twin</p>", lastModified: at(3) },
      ]),
    );
    expect(last).toEqual({
      kind: "finished",
      text: "Imported 3 notes; 3 skipped: 2 already there, 1 empty",
    });
    expect(
      app.store
        .getState()
        .notes.map((note) => note.content)
        .sort(),
    ).toEqual(["<p>Alpha</p>", "<p>Kept</p>", "<p>Not a twin</p>", "<p>Twin</p>"].sort());
  });

  it("creates a chunk only once the chunk before the one in writing is stored", async () => {
    const app = await createTestApp();
    const notes = Array.from({ length: 200 }, (_, i) => ({
      content: `<p>Note ${i}</p>`,
      lastModified: at(i + 1),
    }));
    let created = 0;
    const writes: Array<() => void> = [];
    const importing = importInto(app, backup(notes), {
      createNotes: (chunk: unknown[]) => {
        created += chunk.length;
        return Promise.resolve();
      },
      written: () => new Promise<void>((resolve) => writes.push(resolve)),
    });
    // Each pause asks for the writes so far and waits for those asked at the pause before.
    for (const [asked, expected] of [
      [2, 100],
      [3, 150],
    ]) {
      await vi.waitFor(() => expect(writes).toHaveLength(asked));
      expect(created).toBe(expected);
      writes[asked - 2]();
    }
    expect(await importing).toEqual({ kind: "finished", text: "Imported 200 notes" });
    expect(created).toBe(200);
  });

  it("gives the thread back while a chunk that takes long is cleaned", async () => {
    const app = await createTestApp();
    const notes = Array.from({ length: 50 }, (_, i) => ({
      content: `<p>Note ${i}</p>`,
      lastModified: at(i + 1),
    }));
    const base = transferDeps(app, fakeFiles, () => {});
    const order: string[] = [];
    const clean = vi.mocked(sanitizeHtml).getMockImplementation()!;
    vi.mocked(sanitizeHtml).mockImplementation((html, ...rest) => {
      if (order.length === 0) {
        order.push("cleaning");
        setTimeout(() => order.push("other work"), 0);
      }
      // A note that takes a millisecond to clean.
      const until = performance.now() + 1;
      while (performance.now() < until);
      return clean(html, ...rest);
    });
    try {
      await importInto(app, backup(notes), {
        createNotes: (chunk: Parameters<NonNullable<typeof base.createNotes>>[0]) => {
          order.push("created");
          return base.createNotes?.(chunk);
        },
      });
    } finally {
      vi.mocked(sanitizeHtml).mockImplementation(clean);
    }
    expect(order.slice(0, 3)).toEqual(["cleaning", "other work", "created"]);
    expect(app.store.getState().notes).toHaveLength(50);
  });

  it("changes the list once per chunk, and ends with every note in it", async () => {
    const app = await createTestApp();
    const notes = Array.from({ length: 120 }, (_, i) => ({
      content: `<p>Note ${i}</p>`,
      lastModified: at(i + 1),
    }));
    let lists = 0;
    let last = app.store.getState().notes;
    const unsubscribe = app.store.subscribe(() => {
      const now = app.store.getState().notes;
      if (now !== last) lists += 1;
      last = now;
    });
    await importInto(app, backup(notes));
    unsubscribe();
    expect(lists).toBe(3);
    expect(app.store.getState().notes.map((note) => note.content)).toEqual(notes.map((note) => note.content));
  });
});
