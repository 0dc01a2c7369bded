import { credentialStore } from "../platform/credentials";
import { type Account, createAccount } from "./account";
import { platformKeyFlow } from "./keyflow";

export { type Account, type AccountDeps, createAccount } from "./account";
export type { KeyFlow, OAuthSettings } from "./keyflow-core";

/** The app's account, over the platform's credential store and key flow. */
export const account: Account = createAccount({ credentials: credentialStore, keyFlow: platformKeyFlow });

export const { launchOAuthKeyFlow, osaFetchProfile, osaGetCredential, osaRenewCredential } = account;
