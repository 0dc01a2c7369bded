/**
 * Escape pressed in the editor's page. Keys pressed there never reach the app's document, so the
 * page tells the app, which leaves the editor as its back button would.
 */
export const ESCAPE_PRESSED = "ESCAPE_PRESSED";
