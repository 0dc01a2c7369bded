/** The editor package: the component, the toolbar that can drive it, and the action table. */
export { actions } from "./protocol";
export { RichTextEditor } from "./RichTextEditor";
export { RichTextToolbar } from "./RichTextToolbar";
