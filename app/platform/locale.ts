// Kept apart so that tests can reach the Node reading even where the web one is resolved first.
import { deviceLocale } from "./locale.node.js";
import type { LocaleFacility } from "./locale.types";

export { deviceLocale };

({ deviceLocale }) satisfies LocaleFacility;
