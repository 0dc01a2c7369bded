import {
  beginSignIn,
  completeSignIn,
  type KeyFlow,
  type OAuthSettings,
  resolveSettings,
} from "./keyflow-core";

export type { KeyFlow } from "./keyflow-core";

export interface NodeKeyFlowOptions {
  email: string;
  password: string;
  /** Create the account on the provider's page instead of signing in. */
  createAccount?: boolean;
  displayName?: string;
  /** Press Deny on the consent page. */
  deny?: boolean;
  settings?: Partial<OAuthSettings>;
  fetch?: typeof fetch;
}

/** A form of the provider's page: where it posts and its hidden fields. */
interface PageForm {
  action: string;
  fields: Record<string, string>;
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

function readForm(html: string, base: string): PageForm {
  const form = /<form method="post" action="([^"]*)">([\s\S]*?)<\/form>/.exec(html);
  if (!form) throw new Error("the sign-in page has no form");
  const fields: Record<string, string> = {};
  for (const input of form[2].matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) {
    fields[decodeEntities(input[1])] = decodeEntities(input[2]);
  }
  return { action: new URL(decodeEntities(form[1]), base).toString(), fields };
}

function pageError(html: string): string | undefined {
  const match = /<p class="error"[^>]*>([\s\S]*?)<\/p>/.exec(html);
  return match ? decodeEntities(match[1]) : undefined;
}

/** Carries the provider's cookies from one page to the next, as a browser would. */
class CookieJar {
  private readonly cookies = new Map<string, string>();
  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a));
      if (expired) this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(eq + 1).trim());
    }
  }
  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }
}

export interface ProviderFormInput {
  email: string;
  password: string;
  createAccount?: boolean;
  displayName?: string;
  deny?: boolean;
}

/**
 * Does what a person does on the provider's page at `url`: signs in (or creates the account),
 * then allows or denies. Yields the address the provider sends the browser back to.
 */
export async function fillProviderForms(
  url: string,
  input: ProviderFormInput,
  fetchImpl: typeof fetch = fetch,
): Promise<URL> {
  const jar = new CookieJar();
  const page = await fetchImpl(url, { redirect: "manual" });
  jar.take(page);
  const pageHtml = await page.text();
  if (page.status !== 200) throw new Error(`Sign-in page refused: ${pageError(pageHtml) ?? page.status}`);
  const signIn = readForm(pageHtml, url);

  const post = (form: PageForm, extra: Record<string, string>) =>
    fetchImpl(form.action, {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Cookie: jar.header() },
      body: new URLSearchParams({ ...form.fields, ...extra }).toString(),
    });

  const signedIn = await post(signIn, {
    email: input.email,
    password: input.password,
    intent: input.createAccount ? "signup" : "signin",
    displayName: input.displayName ?? "",
  });
  jar.take(signedIn);
  const consentHtml = await signedIn.text();
  if (signedIn.status !== 200) {
    throw new Error(`Sign-in failed: ${pageError(consentHtml) ?? `status ${signedIn.status}`}`);
  }
  const consent = readForm(consentHtml, signIn.action);

  const decided = await post(consent, { decision: input.deny ? "deny" : "allow" });
  await decided.body?.cancel();
  const location = decided.headers.get("location");
  if (decided.status !== 303 || !location) throw new Error(`Consent failed: status ${decided.status}`);
  return new URL(location);
}

/**
 * The key flow without a browser: fills in the provider's own sign-in and consent forms over
 * HTTP with the given e-mail and password. For tests and tools; the app uses the web flow.
 */
export function createNodeKeyFlow(opts: NodeKeyFlowOptions): KeyFlow {
  const settings = resolveSettings(opts.settings);

  async function run(): Promise<string> {
    const pending = await beginSignIn(settings);
    const target = await fillProviderForms(pending.url, opts, opts.fetch);
    if (`${target.origin}${target.pathname}` !== settings.redirectUri.split("?")[0]) {
      throw new Error("The provider sent the sign-in somewhere else");
    }
    return completeSignIn(pending, target.searchParams, opts.fetch);
  }

  return {
    start(onSuccess, onFailure) {
      run().then(onSuccess, onFailure);
    },
  };
}
