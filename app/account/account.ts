import * as oauth from "oauth4webapi";
import type { CredentialStore } from "../platform/credentials.types";
import { ACCOUNT_REQUEST_TIMEOUT_MS } from "../state/constants";
import type { LoginDetails, Profile } from "../state/types";
import { ProviderUnreachableError, RenewalFailedError } from "./errors";
import {
  authorizationServer,
  type KeyFlow,
  type OAuthSettings,
  requestOptions,
  resolveSettings,
} from "./keyflow-core";

export interface AccountDeps {
  credentials: CredentialStore;
  keyFlow: KeyFlow;
  fetch?: typeof fetch;
  settings?: Partial<OAuthSettings>;
  /** Milliseconds before a request to the provider that got no answer is given up. */
  requestTimeoutMs?: number;
}

export interface Account {
  /** Signs in through the key flow; yields the complete Login details, already stored. */
  launchOAuthKeyFlow(): Promise<LoginDetails>;
  osaFetchProfile(accessToken: string): Promise<Profile>;
  /** The stored Login details, or an empty record when none can be had. Never fails. */
  osaGetCredential(): Promise<Partial<LoginDetails>>;
  /** The same record, its access token renewed in place when the server no longer takes it. */
  osaRenewCredential(details: LoginDetails | null | undefined): Promise<LoginDetails>;
}

export { FAILED_TO_RENEW, ProviderUnreachableError, RenewalFailedError } from "./errors";

/** Statuses with which a server says it cannot answer now, rather than refusing the request. */
export function isServerTrouble(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createAccount(deps: AccountDeps): Account {
  const settings = resolveSettings(deps.settings);
  const timeoutMs = deps.requestTimeoutMs ?? settings.requestTimeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;
  // Looked up at call time so a test's replacement of the global is seen. Every request gives
  // up after the time-out: a provider that accepts and never answers must not hold a sync.
  const doFetch: typeof fetch = async (input, init) => {
    try {
      return await (deps.fetch ?? fetch)(input, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      const why =
        (error as { name?: unknown })?.name === "TimeoutError"
          ? `no answer within ${timeoutMs} ms`
          : "unreachable";
      throw new ProviderUnreachableError(why, { cause: error });
    }
  };
  const { credentials, keyFlow } = deps;

  async function osaFetchProfile(accessToken: string): Promise<Profile> {
    const response = await doFetch(`${settings.profileServer}/profile`, {
      method: "GET",
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error("Failed to fetch profile");
    }
    const text = await response.text();
    // An empty body counts as an empty profile; a body that is not JSON is no profile at all.
    if (text.trim() === "") return null as unknown as Profile;
    try {
      return JSON.parse(text) as Profile;
    } catch {
      // The parser's own message quotes the body; the fixed text tells enough.
      throw new Error("Failed to fetch profile");
    }
  }

  async function osaGetCredential(): Promise<Partial<LoginDetails>> {
    try {
      const entry = await credentials.getGenericPassword();
      if (entry === false || !entry.password) return {};
      let parsed: unknown;
      try {
        parsed = JSON.parse(entry.password);
      } catch {
        // The parser's own message quotes the text, which holds tokens; it must not reach the log.
        throw new Error("stored entry is not valid JSON");
      }
      if (!isRecord(parsed)) throw new Error("stored entry is not a record");
      return parsed as Partial<LoginDetails>;
    } catch (err) {
      console.log("Keychain cannot be accessed!", err);
      return {};
    }
  }

  async function storeLoginDetails(details: Partial<LoginDetails>, username: string): Promise<void> {
    try {
      await credentials.setGenericPassword(username, JSON.stringify(details));
    } catch (err) {
      console.log("Keychain failed", err);
      throw new Error("Login Failed. Error: OSA-KEYCHAIN_FAILED");
    }
  }

  function runKeyFlow(): Promise<string> {
    return new Promise((resolve, reject) => {
      try {
        keyFlow.start(
          (json) => resolve(json),
          (err) => reject(err ?? new Error("Failed to authenticate")),
        );
      } catch (err) {
        reject(err ?? new Error("Failed to authenticate"));
      }
    });
  }

  async function launchOAuthKeyFlow(): Promise<LoginDetails> {
    const text = await runKeyFlow();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's own message would quote the answer, tokens and all.
      throw new Error("Login Failed. Error: OSA-BAD_RESPONSE");
    }
    if (!isRecord(parsed) || !isRecord(parsed.oauthResponse)) {
      throw new Error("Login Failed. Error: OSA-BAD_RESPONSE");
    }
    const details = parsed as unknown as LoginDetails;
    const accessToken = details.oauthResponse.accessToken;
    if (typeof accessToken !== "string" || accessToken === "") {
      throw new Error("Login Failed. Error: OSA-BAD_TOKEN");
    }
    // Only presence is checked: an empty record signs in, and the first sync reports the missing key.
    if (!isRecord(details.keys)) throw new Error("Login Failed. Error: OSA-BAD_KEY");
    const profile = await osaFetchProfile(accessToken);
    // Beyond the empty answers, a profile without a text uid cannot name the stored entry either.
    if (!profile || !isRecord(profile) || typeof profile.uid !== "string" || profile.uid === "") {
      throw new Error("Login Failed. Error: OSA-BAD_PROFILE");
    }
    details.profile = profile;
    await storeLoginDetails(details, profile.uid);
    return details;
  }

  async function updateStoredAccessToken(accessToken: string): Promise<void> {
    const stored = await osaGetCredential();
    if (!isRecord(stored.oauthResponse)) return;
    stored.oauthResponse.accessToken = accessToken;
    const uid = isRecord(stored.profile) && typeof stored.profile.uid === "string" ? stored.profile.uid : "";
    await storeLoginDetails(stored, uid);
  }

  /** The refresh grant; fails with `ProviderUnreachableError` or, for a refusal, `RenewalFailedError`. */
  async function refresh(refreshToken: unknown): Promise<{ accessToken?: string }> {
    if (typeof refreshToken !== "string" || refreshToken === "") throw new RenewalFailedError();
    const as = authorizationServer(settings);
    const client: oauth.Client = { client_id: settings.clientId };
    const options = requestOptions(settings, doFetch);
    const response = await oauth.refreshTokenGrantRequest(as, client, oauth.None(), refreshToken, {
      ...options,
      additionalParameters: { scope: settings.scopes.join(" ") },
    });
    if (isServerTrouble(response.status) || !/json/i.test(response.headers.get("content-type") ?? "")) {
      // Only the status counts: a body that cannot be dropped changes nothing.
      await response.body?.cancel().catch(() => {});
      throw new ProviderUnreachableError(`the token endpoint answered ${response.status}`);
    }
    let answer: oauth.TokenEndpointResponse;
    try {
      answer = await oauth.processRefreshTokenResponse(as, client, response);
    } catch {
      // The provider answered and said no (invalid_grant for a revoked or expired refresh
      // token), or answered without a token: only a new sign-in can help.
      throw new RenewalFailedError();
    }
    return { accessToken: answer.access_token };
  }

  async function osaRenewCredential(details: LoginDetails | null | undefined): Promise<LoginDetails> {
    if (!details) throw new Error("No login details");
    const oauthResponse = isRecord(details.oauthResponse) ? details.oauthResponse : undefined;
    // A provider that cannot be reached says nothing about the token: that failure passes on as
    // it is, and the Login details stay. Only the provider's refusal ends in a RenewalFailedError.
    const response = await doFetch(`${settings.oauthServer}/verify`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token: oauthResponse?.accessToken }),
    });
    const status = response.status;
    // Only the status counts: a body that cannot be dropped changes nothing.
    await response.body?.cancel().catch(() => {});
    if (status === 200) return details;
    if (isServerTrouble(status)) throw new ProviderUnreachableError(`the token check answered ${status}`);

    const result = await refresh(oauthResponse?.refreshToken);
    if (!result.accessToken) throw new RenewalFailedError();
    const accessToken = result.accessToken;
    // Nobody waits for the stored copy; a failed write was logged and goes no further.
    updateStoredAccessToken(accessToken).catch(() => {});
    // The refresh token stays as it was, even when the provider sent a new one.
    (details.oauthResponse as Record<string, unknown>).accessToken = accessToken;
    return details;
  }

  return { launchOAuthKeyFlow, osaFetchProfile, osaGetCredential, osaRenewCredential };
}
