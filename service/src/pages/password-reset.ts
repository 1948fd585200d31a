import { createHash } from 'node:crypto';
import type { OutgoingMail } from '../mail/mailer.js';

// The mailed link that confirms a new password, and the small pages it opens. The page asks for a press
// of its button (a POST) because mail scanners open links on their own; only a person confirms.

export const RESET_LINK_MS = 60 * 60 * 1000;

/** Where the link points, under the service's public URL; the token travels in the query, which the log redacts. */
export const RESET_PAGE_PATH = 'loginpage/reset-password';

export const RESET_REQUESTED =
  'If an account uses this email, we have sent it a link to confirm your new password. Open it within 1 hour to finish; until then your old password stays.';

/** A token as randomToken makes it: 256 bits, base64url. */
export const RESET_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}${RESET_PAGE_PATH}?token=${token}`;
}

export function resetMail(to: string, firstName: string, link: string): OutgoingMail {
  const greeting = firstName.trim() === '' ? 'Hello,' : `Hello ${firstName.trim()},`;
  const text = [
    greeting,
    '',
    'Someone (we hope it was you) asked to change the password of your Tail Beacon account.',
    'To make the new password active, open this link within 1 hour and press "Confirm new password":',
    '',
    link,
    '',
    'Confirming logs your account out on every device; then log in with the new password.',
    'If you did not ask for this, ignore this email: your password stays as it is.',
    '',
    'Tail Beacon',
  ].join('\n');
  const html = `<!doctype html><html lang="en"><body style="font-family:Roboto,Arial,sans-serif;color:#1d1b1e;line-height:1.5">
<p>${escapeHtml(greeting)}</p>
<p>Someone (we hope it was you) asked to change the password of your Tail Beacon account.
To make the new password active, open this link within 1 hour and press &ldquo;Confirm new password&rdquo;:</p>
<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:12px 20px;border-radius:12px;background:#7f5b6f;color:#fff;text-decoration:none;font-weight:600">Confirm my new password</a></p>
<p style="font-size:13px;color:#6b6168">Or copy this address into your browser: ${escapeHtml(link)}</p>
<p>Confirming logs your account out on every device; then log in with the new password.
If you did not ask for this, ignore this email: your password stays as it is.</p>
<p>Tail Beacon</p>
</body></html>`;
  return { to, subject: 'Confirm your new Tail Beacon password', text, html };
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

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
button{width:100%;margin-top:12px;height:48px;border:0;border-radius:12px;background:#7f5b6f;color:#fff;font:inherit;font-size:16px;font-weight:600;cursor:pointer}
button:hover{background:#705062}button:focus-visible{outline:3px solid rgba(127,91,111,.45);outline-offset:2px}
.brand{margin-top:24px;font-size:13px;font-weight:600;letter-spacing:.4px;color:#7f5b6f}
`;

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

const ICONS = {
  key: '<path d="M7 14a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm5.65-4A6 6 0 1 0 12.65 14H17v4h4v-4h2v-4z"/>',
  check: '<path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z"/>',
  alert:
    '<path d="M11 15h2v2h-2zm0-8h2v6h-2zm1-5a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z"/>',
};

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

export function confirmPage(email: string, token: string): string {
  return page(
    'Confirm your new password',
    'key',
    '',
    `<p>You asked to change the password of the Tail Beacon account</p>
<p class="account">${escapeHtml(email)}</p>
<p>Press the button to make your new password active. Every device logged in to this account is then logged out.</p>
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Confirm new password</button>
</form>
<p class="small">If you did not ask for this, close this page: your password stays as it is.</p>`,
  );
}

export function donePage(): string {
  return page(
    'Your new password is active',
    'check',
    'good',
    `<p>Log in to the Tail Beacon app with your new password.</p>
<p class="small">For your safety, every device that was logged in to your account has been logged out.</p>`,
  );
}

export type DeadLink = 'unknown' | 'expired' | 'used';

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
};

export function deadLinkPage(kind: DeadLink): { status: number; html: string } {
  const { status, title, text } = DEAD_LINKS[kind];
  return { status, html: page(title, 'alert', 'bad', `<p>${escapeHtml(text)}</p>`) };
}
