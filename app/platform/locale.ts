// Kept apart so that tests can reach the Node reading even where the web one is resolved first.
export { deviceLocale } from "./locale.node.js";
