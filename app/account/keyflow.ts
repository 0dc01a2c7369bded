import type { KeyFlow } from "./keyflow-core";

export type { KeyFlow } from "./keyflow-core";
// The Node side of the key flow. Modules that need the HTTP driver by name import
// "./keyflow-node" directly: type-checking resolves "./keyflow" to the browser module.
export {
  createNodeKeyFlow,
  fillProviderForms,
  type NodeKeyFlowOptions,
  type ProviderFormInput,
} from "./keyflow-node";

/** Outside a browser there is no page to sign in on; callers build a Node key flow instead. */
export const platformKeyFlow: KeyFlow = {
  start(_onSuccess, onFailure) {
    onFailure(new Error("Signing in needs the browser's sign-in window"));
  },
};
