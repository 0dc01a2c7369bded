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
body { font-family: system-ui, sans-serif; margin: 0; background: #f9f9fa; color: #20123a; }
main { max-width: 360px; margin: 0 auto; padding: 24px 16px; }
h1 { font-size: 22px; font-weight: 500; }
label { display: block; margin: 12px 0 4px; font-size: 14px; }
input[type=email], input[type=password], input[type=text] { width: 100%; box-sizing: border-box; padding: 10px; font-size: 16px; border: 1px solid #b1b1b3; border-radius: 4px; }
button { margin-top: 16px; padding: 10px 16px; font-size: 16px; border: 0; border-radius: 4px; background: #4173ce; color: #fff; }
button.secondary { background: #e0e0e6; color: #20123a; }
.error { color: #b00020; margin: 12px 0; }
.note { font-size: 13px; color: #5c5c66; }
ul { padding-left: 20px; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

function hidden(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join("\n");
}

function errorLine(error: string | undefined): string {
  return error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : "";
}

export interface SignInPageInput {
  action: string;
  fields: Record<string, string>;
  clientName: string;
  email?: string;
  error?: string;
  settingsLink?: string;
}

/** Sign in or create an account, in one form with two buttons. */
export function signInPage(input: SignInPageInput): string {
  return page(
    "Sign in",
    `<h1>Sign in to continue to ${escapeHtml(input.clientName)}</h1>
${errorLine(input.error)}
<form method="post" action="${escapeHtml(input.action)}">
${hidden(input.fields)}
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(input.email ?? "")}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required minlength="8">
<label for="displayName">Name (only when creating an account)</label>
<input id="displayName" name="displayName" type="text" autocomplete="name">
<button type="submit" name="intent" value="signin">Sign in</button>
<button type="submit" name="intent" value="signup" class="secondary">Create account</button>
</form>
<p class="note">A new account needs a password of at least 8 characters.</p>
${input.settingsLink ? `<p class="note"><a href="${escapeHtml(input.settingsLink)}">Account settings</a></p>` : ""}`,
  );
}

export interface ConsentPageInput {
  action: string;
  fields: Record<string, string>;
  clientName: string;
  email: string;
  scopes: string[];
}

/** Asks the signed-in user to allow the client what it asked for. */
export function consentPage(input: ConsentPageInput): string {
  const items = input.scopes.map((s) => `<li>${escapeHtml(s)}</li>`).join("\n");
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
</form>`,
  );
}

export interface SettingsPageInput {
  action: string;
  signOutAction: string;
  csrf: string;
  email: string;
  kid: string;
  message?: string;
}

/** Account settings behind sign-in: key reset and sign-out. */
export function settingsPage(input: SettingsPageInput): string {
  return page(
    "Account settings",
    `<h1>Account settings</h1>
<p>Signed in as ${escapeHtml(input.email)}</p>
${input.message ? `<p role="status">${escapeHtml(input.message)}</p>` : ""}
<p class="note">Current key: <code>${escapeHtml(input.kid)}</code></p>
<form method="post" action="${escapeHtml(input.action)}">
${hidden({ csrf: input.csrf })}
<p>Resetting your keys makes every note stored on the server unreadable; your devices then upload their notes again under the new key.</p>
<button type="submit" name="confirm" value="reset">Reset keys</button>
</form>
<form method="post" action="${escapeHtml(input.signOutAction)}">
${hidden({ csrf: input.csrf })}
<button type="submit" class="secondary">Sign out</button>
</form>`,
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
