// The editor and its page are not needed for the list's first rows: they load once the list
// is there (`loadEditor`), so that a note opens with them at hand, as it did when they came
// with the rest; the header and the editor then start together.
export type EditorModule = typeof import("../editor/EditorPanel");
let editorModule: EditorModule | null = null;
let editorLoading: Promise<EditorModule> | null = null;

export function loadEditor(): Promise<EditorModule> {
  editorLoading ??= import("../editor/EditorPanel").then((module) => {
    editorModule = module;
    return module;
  });
  return editorLoading;
}

/** The editor's module once it has loaded. */
export function loadedEditor(): EditorModule | null {
  return editorModule;
}
