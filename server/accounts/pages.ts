/**
 * The provider's pages: plain HTML forms that work without script. Every value that reaches a
 * page is escaped here; the hidden fields carry the request handle and its CSRF token.
 */

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

const STYLE = `
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #f4f5f9; color: #1d1b2f; }
main { max-width: 380px; margin: 0 auto; padding: 24px 16px 40px; }
header { display: flex; align-items: center; gap: 10px; margin: 8px 0 20px; font-size: 18px; font-weight: 600; }
.card { background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 1px 3px rgba(29, 27, 47, 0.12); }
h1 { font-size: 22px; font-weight: 600; margin: 0 0 12px; }
h2 { font-size: 16px; font-weight: 600; margin: 24px 0 8px; }
label { display: block; margin: 14px 0 4px; font-size: 14px; font-weight: 500; }
input[type=email], input[type=password], input[type=text] { width: 100%; box-sizing: border-box; padding: 11px 12px; font-size: 16px; border: 1px solid #b4b2c2; border-radius: 8px; }
input[aria-invalid=true] { border-color: #b00020; }
button { width: 100%; margin-top: 16px; padding: 12px 16px; font-size: 16px; font-weight: 500; border: 0; border-radius: 8px; background: #3f5fcf; color: #fff; cursor: pointer; }
button.secondary { background: #e6e6ef; color: #1d1b2f; }
button.danger { background: #b00020; }
.link { background: none; color: #3f5fcf; width: auto; padding: 0; margin-top: 12px; font-size: 14px; }
.error { color: #b00020; margin: 6px 0 0; font-size: 14px; }
.note { font-size: 13px; color: #5c5a6e; }
.check { display: flex; align-items: center; gap: 8px; margin-top: 10px; font-size: 14px; font-weight: 400; }
.tabs { display: flex; gap: 4px; background: #e6e6ef; border-radius: 10px; padding: 4px; margin-bottom: 8px; }
.tabs label { flex: 1; text-align: center; margin: 0; padding: 8px; border-radius: 8px; cursor: pointer; }
.view { position: absolute; opacity: 0; pointer-events: none; }
#view-signin:checked ~ .tabs label[for=view-signin], #view-create:checked ~ .tabs label[for=view-create] { background: #fff; font-weight: 600; }
#view-signin:checked ~ .create-only, #view-create:checked ~ .signin-only { display: none; }
details { margin-top: 24px; border-top: 1px solid #e6e6ef; padding-top: 12px; }
summary { cursor: pointer; color: #5c5a6e; font-size: 14px; }
ul { padding-left: 20px; }
`;

/** What a finger has to hit is at least 44 px high. */
const TARGET_STYLE = `
button { min-height: 44px; }
.tabs label { min-height: 44px; box-sizing: border-box; display: flex; align-items: center; justify-content: center; }
`;

/** The same pages in the dark, when the system asks for it; laid over the light rules above. */
const DARK_STYLE = `
@media (prefers-color-scheme: dark) {
:root { color-scheme: dark; }
body { background: #1c1b22; color: #fbfbfe; }
.card { background: #2b2a33; box-shadow: none; }
input[type=email], input[type=password], input[type=text] { background: #1c1b22; color: #fbfbfe; border-color: #8f8f9d; }
input[aria-invalid=true] { border-color: #ff848b; }
button { background: #8ab4f8; color: #1c1b22; }
button.secondary { background: #42414d; color: #fbfbfe; }
button.danger { background: #ff848b; color: #1c1b22; }
.link { background: none; color: #8ab4f8; }
.error { color: #ff848b; }
.note, summary { color: #bfbfc9; }
.tabs { background: #42414d; }
#view-signin:checked ~ .tabs label[for=view-signin], #view-create:checked ~ .tabs label[for=view-create] { background: #2b2a33; }
details { border-top-color: #42414d; }
}
`;

/** Turns the password field to plain text and back; served as /v1/page.js, the only script. */
export const PAGE_SCRIPT =
  'document.addEventListener("change",function(e){var t=e.target;if(t&&t.id==="show-password"){var p=document.getElementById("password");if(p)p.type=t.checked?"text":"password";}});';

const LOGO = `<svg aria-hidden="true" width="32" height="32" viewBox="0 0 32 32"><rect width="32" height="32" rx="8" fill="#3f5fcf"/><path d="M9 8h10l4 4v12H9z" fill="#fff"/><path d="M12 15h8M12 19h8M12 11h4" stroke="#3f5fcf" stroke-width="1.6" stroke-linecap="round"/></svg>`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Scriva</title>
<style>${STYLE}${TARGET_STYLE}${DARK_STYLE}</style>
</head>
<body><main>
<header>${LOGO}<span>Scriva</span></header>
<div class="card">
${body}
</div>
</main>
<script src="/v1/page.js" defer></script>
</body>
</html>
`;
}

function hidden(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join("\n");
}

function errorLine(error: string | undefined, id = "form-error"): string {
  return error ? `<p class="error" role="alert" id="${id}">${escapeHtml(error)}</p>` : "";
}

export interface SignInPageInput {
  action: string;
  fields: Record<string, string>;
  clientName: string;
  email?: string;
  error?: string;
  settingsLink?: string;
  /** The view shown first; "create" after a failed attempt to create an account. */
  view?: "signin" | "create";
  /** False where accounts cannot be created (account settings). */
  allowCreate?: boolean;
}

/**
 * Sign in, or create an account: two views of one form, switched by the tabs at the top (with
 * no script, by CSS alone). The error of the last attempt shows under the password.
 */
export function signInPage(input: SignInPageInput): string {
  const create = input.view === "create";
  const allowCreate = input.allowCreate !== false;
  const invalid = input.error ? ' aria-invalid="true" aria-describedby="form-error"' : "";
  return page(
    create ? "Create account" : "Sign in",
    `<form method="post" action="${escapeHtml(input.action)}">
${hidden(input.fields)}
<input class="view" type="radio" name="view" value="signin" id="view-signin"${create ? "" : " checked"}>
<input class="view" type="radio" name="view" value="create" id="view-create"${create ? " checked" : ""}>
${allowCreate ? '<div class="tabs" role="tablist"><label for="view-signin" role="tab">Sign in</label><label for="view-create" role="tab">Create account</label></div>' : ""}
<h1 class="signin-only">Sign in to continue to ${escapeHtml(input.clientName)}</h1>
<h1 class="create-only">Create your account for ${escapeHtml(input.clientName)}</h1>
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(input.email ?? "")}"${invalid}>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required minlength="8"${invalid}>
${errorLine(input.error)}
<label class="check"><input type="checkbox" id="show-password"> Show password</label>
<div class="create-only">
<p class="note">At least 8 characters. It cannot be recovered: your notes are encrypted with a key that only this account unlocks.</p>
<label for="displayName">Name (optional)</label>
<input id="displayName" name="displayName" type="text" autocomplete="name">
<button type="submit" name="intent" value="signup">Create account</button>
</div>
<div class="signin-only">
<button type="submit" name="intent" value="signin">Sign in</button>
</div>
</form>
${input.settingsLink ? `<p class="note"><a href="${escapeHtml(input.settingsLink)}">Manage your account</a></p>` : ""}`,
  );
}

export interface ConsentPageInput {
  action: string;
  /** Where "Use another account" posts; absent, it is not offered. */
  switchAction?: string;
  fields: Record<string, string>;
  clientName: string;
  email: string;
  scopes: string[];
  /** The client was allowed all of these before: one "Continue" is enough. */
  remembered?: boolean;
}

/** Asks the signed-in user to allow the client what it asked for, or to go on as before. */
export function consentPage(input: ConsentPageInput): string {
  const items = input.scopes.map((s) => `<li>${escapeHtml(s)}</li>`).join("\n");
  const switcher = input.switchAction
    ? `<form method="post" action="${escapeHtml(input.switchAction)}">
${hidden(input.fields)}
<button type="submit" class="link">Use another account</button>
</form>`
    : "";
  if (input.remembered) {
    return page(
      "Continue",
      `<h1>Continue to ${escapeHtml(input.clientName)}</h1>
<p>You are signed in as <strong>${escapeHtml(input.email)}</strong>.</p>
<form method="post" action="${escapeHtml(input.action)}">
${hidden(input.fields)}
<button type="submit" name="decision" value="allow">Continue</button>
<button type="submit" name="decision" value="deny" class="secondary">Cancel</button>
</form>
${switcher}`,
    );
  }
  return page(
    "Allow access",
    `<h1>${escapeHtml(input.clientName)} would like to</h1>
<ul>
${items}
</ul>
<p class="note">Signed in as ${escapeHtml(input.email)}</p>
<form method="post" action="${escapeHtml(input.action)}">
${hidden(input.fields)}
<button type="submit" name="decision" value="allow">Allow</button>
<button type="submit" name="decision" value="deny" class="secondary">Deny</button>
</form>
${switcher}`,
  );
}

export interface SettingsPageInput {
  action: string;
  signOutAction: string;
  signOutEverywhereAction?: string;
  forgetAppsAction?: string;
  csrf: string;
  email: string;
  kid: string;
  /** Browsers signed in to the account, this one included. */
  sessions?: number;
  message?: string;
}

/**
 * The account page: who is signed in, where, and the sign-outs first; resetting the keys is
 * tucked away below, with what it does said before the button that does it.
 */
export function settingsPage(input: SettingsPageInput): string {
  const csrf = hidden({ csrf: input.csrf });
  const sessions = input.sessions ?? 1;
  return page(
    "Your account",
    `<h1>Your account</h1>
<p>Signed in as <strong>${escapeHtml(input.email)}</strong></p>
${input.message ? `<p role="status">${escapeHtml(input.message)}</p>` : ""}
<h2>Signed-in browsers</h2>
<p class="note">${sessions === 1 ? "This browser is the only one signed in." : `${sessions} browsers are signed in, this one included.`} A signed-in browser lets your apps sign in again without your password for 30 days.</p>
<form method="post" action="${escapeHtml(input.signOutAction)}">
${csrf}
<button type="submit" class="secondary">Sign out of this browser</button>
</form>
${
  input.signOutEverywhereAction
    ? `<form method="post" action="${escapeHtml(input.signOutEverywhereAction)}">
${csrf}
<button type="submit" class="secondary">Sign out of every browser</button>
</form>`
    : ""
}
${
  input.forgetAppsAction
    ? `<h2>App permissions</h2>
<p class="note">Apps you allowed before sign in with one tap.</p>
<form method="post" action="${escapeHtml(input.forgetAppsAction)}">
${csrf}
<button type="submit" class="secondary">Ask me again next time</button>
</form>`
    : ""
}
<details>
<summary>Reset encryption keys…</summary>
<p class="note">Current key: <code>${escapeHtml(input.kid)}</code></p>
<p>Resetting your keys makes every note stored on the server unreadable; your devices then upload their notes again under the new key.</p>
<p class="note">Use it only if you believe your key has leaked.</p>
<form method="post" action="${escapeHtml(input.action)}">
${csrf}
<button type="submit" name="confirm" value="reset" class="danger">Reset keys</button>
</form>
</details>`,
  );
}

/** A dead end: the request cannot go on, and there is nowhere safe to send the user back to. */
export function errorPage(title: string, message: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p class="error">${escapeHtml(message)}</p>`);
}

/** The default picture for accounts without one: the first letter on a coloured disc. */
export function avatarSvg(letter: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="#4173CE"/><text x="48" y="62" font-family="sans-serif" font-size="44" fill="#fff" text-anchor="middle">${escapeHtml(letter)}</text></svg>`;
}
