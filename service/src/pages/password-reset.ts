/*
 * Builds the texts of a password reset: the link, the mail in plain and HTML form, and the pages
 * for confirming, for success and for a dead link. It only turns values into strings; looking up
 * tokens, checking passwords and counting tries are left to the caller, which passes in the
 * outcome. The pages share one frame, page(), which escapes the title but inserts the body as it
 * is, so each page function escapes the values it puts there. The frame's inline style is also
 * hashed into PAGE_HEADERS, so pages need those headers and that exact style text together.
 */
import { createHash } from 'node:crypto';
import type { OutgoingMail } from '../mail/mailer.js';

// The mailed link that confirms a new password, and the small pages it opens. The page asks for the new
// password typed in the app: whoever asked for a reset of someone else's account does not get it by the
// owner following the link, and a mail scanner opening the link changes nothing.

export const RESET_LINK_MS = 60 * 60 * 1000;

/** Where the link points, under the service's public URL; the token travels in the query, which the log redacts. */
export const RESET_PAGE_PATH = 'loginpage/reset-password';

/**
 * Says "if" on purpose: the same words fit whether or not the account exists, so the answer does
 * not reveal who has one. The "1 hour" is plain text here, in both forms of the mail and in the
 * expired entry of DEAD_LINKS; a change to RESET_LINK_MS (60 × 60 × 1000 = 3,600,000 ms) has to be
 * carried to each of them.
 */
export const RESET_REQUESTED =
  'If an account uses this email, we have sent it a link to confirm your new password. Open it within 1 hour and type the new password there; until then your old password stays.';

export const NOT_ASKED = 'If you did not ask to reset your password, close this page: nothing will change.';

/** A token as randomToken makes it: 256 bits, base64url. */
export const RESET_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Nothing is put between the two parts, so publicUrl must end with a slash. The token goes in
 * unencoded, which works because the letters, digits, "-" and "_" that RESET_TOKEN_PATTERN allows
 * need no escaping in a query.
 */
export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}${RESET_PAGE_PATH}?token=${token}`;
}

/**
 * The message is written out twice, as text and as HTML, so a change of wording belongs in both. A
 * first name that is empty or only spaces gives "Hello," instead of a greeting with a gap before
 * the comma.
 */
export function resetMail(to: string, firstName: string, link: string): OutgoingMail {
  const greeting = firstName.trim() === '' ? 'Hello,' : `Hello ${firstName.trim()},`;
  const text = [
    greeting,
    '',
    'Someone (we hope it was you) asked to change the password of your Tail Beacon account.',
    'To make the new password active, open this link within 1 hour and type the new password you chose in the app:',
    '',
    link,
    '',
    'Confirming logs your account out on every device; then log in with the new password.',
    'If you did not ask to reset your password, ignore this email: nothing will change.',
    '',
    'Tail Beacon',
  ].join('\n');
  // Styles sit on the elements because many mail programs drop style sheets. The first name is
  // free text and reaches the HTML through the greeting, hence the escaping; the link is repeated
  // as text for readers whose mail program does not show the button as a link.
  const html = `<!doctype html><html lang="en"><body style="font-family:Roboto,Arial,sans-serif;color:#1d1b1e;line-height:1.5">
<p>${escapeHtml(greeting)}</p>
<p>Someone (we hope it was you) asked to change the password of your Tail Beacon account.
To make the new password active, open this link within 1 hour and type the new password you chose in the app:</p>
<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:12px 20px;border-radius:12px;background:#7f5b6f;color:#fff;text-decoration:none;font-weight:600">Confirm my new password</a></p>
<p style="font-size:13px;color:#6b6168">Or copy this address into your browser: ${escapeHtml(link)}</p>
<p>Confirming logs your account out on every device; then log in with the new password.
If you did not ask to reset your password, ignore this email: nothing will change.</p>
<p>Tail Beacon</p>
</body></html>`;
  return { to, subject: 'Confirm your new Tail Beacon password', text, html };
}

/**
 * Needs an entry for each character in the pattern of escapeHtml; one matched there but absent
 * here would come out as the word "undefined".
 */
const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Works in a single pass, so the ampersand of an entity just written is not escaped again. Quotes
 * are covered too, which makes the result fit for quoted attribute values as well as element text.
 * Apply it once per value: a second call would show the entities themselves to the reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/**
 * Keep this text constant, with no value from a request, since its hash is taken once at load. The
 * hash covers the style element only: a style attribute in a page body would be blocked by the
 * policy, so use classes. A focused field trades 1px border + 14px padding for 2px + 13px, 15px
 * either way, so the text does not shift.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px;
font-family:Roboto,"Helvetica Neue","Noto Sans",Arial,sans-serif;background:#f6f2f4;color:#1d1b1e}
main{width:100%;max-width:420px;background:#fff;border-radius:20px;padding:32px 24px;text-align:center;
box-shadow:0 4px 16px rgba(0,0,0,.08),0 1px 4px rgba(0,0,0,.06)}
.badge{width:72px;height:72px;margin:0 auto 16px;border-radius:50%;display:flex;align-items:center;justify-content:center;background:rgba(127,91,111,.12)}
.badge svg{width:40px;height:40px;fill:#7f5b6f}
.badge.bad{background:rgba(229,57,53,.1)}.badge.bad svg{fill:#e53935}
.badge.good{background:rgba(67,160,71,.12)}.badge.good svg{fill:#43a047}
h1{margin:0 0 12px;font-size:22px;line-height:1.3;color:#7f5b6f}
p{margin:0 0 12px;font-size:15px;line-height:1.5;color:#4a4347}
.account{font-weight:600;color:#1d1b1e;overflow-wrap:anywhere}
.small{font-size:13px;color:#6b6168;margin-top:16px}
label{display:block;margin:16px 0 6px;text-align:left;font-size:14px;font-weight:600;color:#4a4347}
input[type=password]{width:100%;height:48px;padding:0 14px;border:1px solid #9e9e9e;border-radius:10px;font:inherit;font-size:16px;color:#1d1b1e}
input[type=password]:focus{outline:none;border:2px solid #7f5b6f;padding:0 13px}
.error{margin:12px 0 0;padding:10px 12px;border-radius:10px;background:rgba(229,57,53,.1);color:#b71c1c;font-size:14px;text-align:left}
button{width:100%;margin-top:12px;height:48px;border:0;border-radius:12px;background:#7f5b6f;color:#fff;font:inherit;font-size:16px;font-weight:600;cursor:pointer}
button:hover{background:#705062}button:focus-visible{outline:3px solid rgba(127,91,111,.45);outline-offset:2px}
.brand{margin-top:24px;font-size:13px;font-weight:600;letter-spacing:.4px;color:#7f5b6f}
`;

/**
 * Taken over exactly the characters page() puts between the style tags, leading line break
 * included. Extra whitespace around STYLE in the template would break the match, and browsers
 * would then show the pages unstyled.
 */
const styleHash = createHash('sha256').update(STYLE, 'utf8').digest('base64');

/** Headers of every page: nothing but our own style runs, nothing frames it, and the token leaks nowhere. */
export const PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; style-src 'sha256-${styleHash}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/**
 * Drawn inline because the policy's default-src 'none' blocks image files. The paths use the 24 ×
 * 24 grid of the viewBox in page() and take their colour from the .badge rules, so a new icon
 * needs the same grid and no fill of its own.
 */
const ICONS = {
  key: '<path d="M7 14a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm5.65-4A6 6 0 1 0 12.65 14H17v4h4v-4h2v-4z"/>',
  check: '<path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z"/>',
  alert:
    '<path d="M11 15h2v2h-2zm0-8h2v6h-2zm1-5a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z"/>',
};

/**
 * The body must arrive as finished HTML with its values already escaped. The tone picks the badge
 * colours: 'good' gives the classes "badge good", while '' leaves plain "badge" in the brand
 * colour.
 */
function page(title: string, icon: keyof typeof ICONS, tone: '' | 'good' | 'bad', body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Tail Beacon</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="badge${tone ? ` ${tone}` : ''}"><svg viewBox="0 0 24 24" aria-hidden="true">${ICONS[icon]}</svg></div>
<h1>${escapeHtml(title)}</h1>
${body}
<div class="brand">TAIL BEACON</div>
</main>
</body>
</html>
`;
}

/** Why the last password typed was not taken, shown above the field. */
export type PasswordMiss = { kind: 'empty' } | { kind: 'wrong'; triesLeft: number };

/**
 * A wrong password tells how many tries remain, with 1 giving "1 more try" and 3 giving "3 more
 * tries". An empty field carries no count, so its text mentions none.
 */
function missText(miss: PasswordMiss): string {
  if (miss.kind === 'empty') return 'Please type the new password you chose in the app.';
  const left = miss.triesLeft === 1 ? '1 more try' : `${miss.triesLeft} more tries`;
  return `This is not the new password that was chosen in the app. You have ${left} before this link stops working.`;
}

/**
 * Without a miss this is the first view of the form; with one, the reason appears above the field
 * and the password has to be typed again, as it is not written back. The form's relative action
 * resolves beside the page, to RESET_PAGE_PATH again, under whatever prefix the public URL has.
 * The hidden field carries the token in the request body, so the posted address needs no query.
 */
export function confirmPage(email: string, token: string, miss?: PasswordMiss): string {
  return page(
    'Confirm your new password',
    'key',
    '',
    `<p>A new password was asked for the Tail Beacon account</p>
<p class="account">${escapeHtml(email)}</p>
<p>To make it active, type the new password you chose in the app. Every device logged in to this account is then logged out.</p>
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${miss ? `<p class="error" role="alert">${escapeHtml(missText(miss))}</p>\n` : ''}<label for="password">New password</label>
<input type="password" id="password" name="password" autocomplete="new-password" maxlength="1024" required autofocus>
<button type="submit">Confirm new password</button>
</form>
<p class="small">${escapeHtml(NOT_ASKED)}</p>`,
  );
}

/**
 * States as fact that the password is active and the devices are logged out, so send it only once
 * both are done.
 */
export function donePage(): string {
  return page(
    'Your new password is active',
    'check',
    'good',
    `<p>Log in to the Tail Beacon app with your new password.</p>
<p class="small">For your safety, every device that was logged in to your account has been logged out.</p>`,
  );
}

export type DeadLink = 'unknown' | 'expired' | 'used' | 'voided';

/**
 * The Record type makes the compiler demand an entry for every DeadLink. An unknown token answers
 * 404, as no such link is known; the others answer 410, for a link that did work once. The "used"
 * text also covers a link replaced by a newer request, which is why it names both causes.
 */
const DEAD_LINKS: Record<DeadLink, { status: number; title: string; text: string }> = {
  unknown: {
    status: 404,
    title: 'This link is not valid',
    text: 'Check that you opened the whole link from the email, or ask for a new password reset in the Tail Beacon app.',
  },
  expired: {
    status: 410,
    title: 'This link has expired',
    text: 'Links to confirm a new password work for 1 hour. Ask for a new password reset in the Tail Beacon app.',
  },
  used: {
    status: 410,
    title: 'This link can no longer be used',
    text: 'It has been used already, or a newer password reset was asked for. Log in with your current password, or ask for a new reset in the Tail Beacon app.',
  },
  voided: {
    status: 410,
    title: 'This link no longer works',
    text: 'A wrong password was typed too many times, so nothing was changed and this link has stopped working. Your password stays as it is. If you asked for the reset, ask for a new one in the Tail Beacon app.',
  },
};

/**
 * Hands back the status with the page, so the caller has to set it on the response; the HTML alone
 * does not carry it.
 */
export function deadLinkPage(kind: DeadLink): { status: number; html: string } {
  const { status, title, text } = DEAD_LINKS[kind];
  return { status, html: page(title, 'alert', 'bad', `<p>${escapeHtml(text)}</p>`) };
}
