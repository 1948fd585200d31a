import { createHash } from 'node:crypto';
import type { TaggedPet } from '../db/pets.js';
import { DEFAULT_PET_PICTURE } from '../media/pictures.js';
import { TAG_PAGE_SCRIPT, TAG_PAGE_SCRIPT_HASH } from './tag-page-script.js';

/** Text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const BRAND = '#7F5B6F';

const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;min-height:100vh;font-family:Roboto,"Segoe UI",system-ui,-apple-system,sans-serif;color:#2b2228;
background:linear-gradient(180deg,${BRAND} 0,${BRAND} 168px,#f6eff2 168px);line-height:1.45}
header{display:flex;align-items:center;gap:10px;padding:18px 20px 0;color:#fff;font-size:20px;font-weight:700;letter-spacing:.3px}
header svg{width:30px;height:30px;flex:none}
main{margin:22px 16px 0;padding:0 22px 24px;background:#fff;border-radius:24px;box-shadow:0 6px 24px rgba(60,30,50,.16);text-align:center}
.photo{display:block;width:148px;height:148px;margin:0 auto;transform:translateY(-20px);border-radius:50%;object-fit:cover;
border:5px solid #fff;background:#eee4e9;box-shadow:0 4px 14px rgba(60,30,50,.22)}
h1{margin:-6px 0 10px;font-size:30px;line-height:1.15;color:${BRAND};overflow-wrap:anywhere}
.badge{display:inline-block;margin:0 0 14px;padding:6px 16px;border-radius:999px;font-size:14px;font-weight:700;letter-spacing:.6px;text-transform:uppercase;color:#fff;background:${BRAND}}
.badge.missing{background:#e53935}
.badge.found{background:#43a047}
.since{margin:-4px 0 14px;color:#6d5f67;font-size:15px}
.lead{margin:0 0 18px;font-size:17px}
.contact{display:block;margin:0 0 18px;padding:14px 20px;border-radius:999px;background:${BRAND};color:#fff;font-size:17px;font-weight:700;text-decoration:none;box-shadow:0 3px 10px rgba(127,91,111,.35)}
.contact:active{filter:brightness(.9)}
.share{display:block;width:100%;margin:0 0 18px;padding:13px 20px;border:2px solid ${BRAND};border-radius:999px;background:#fff;color:${BRAND};font:inherit;font-size:16px;font-weight:700;cursor:pointer}
.share[hidden]{display:none}
.share:disabled{opacity:.6}
.share-status{margin:-6px 0 18px;color:#4a3c44;font-size:15px}
.note{margin:-8px 0 18px;color:#6d5f67;font-size:15px}
ol{margin:0;padding:16px 18px 16px 38px;border-radius:16px;background:#f6eff2;text-align:left;font-size:15px}
li+li{margin-top:8px}
strong{color:${BRAND}}
main.plain{padding-top:28px}
main.plain h1{margin:0 0 12px}
footer{margin:18px 24px 28px;color:#7a6d74;font-size:13px;text-align:center}
`;

const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64');

/** Nothing runs and nothing loads but our own pictures, the one inline style and the one inline script. */
export const TAG_PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src 'sha256-${STYLE_HASH}'`,
  `script-src 'sha256-${TAG_PAGE_SCRIPT_HASH}'`,
  // The script posts the finder's position to this service, nowhere else.
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const PAW = `<svg viewBox="0 0 256 256" aria-hidden="true"><circle cx="128" cy="128" r="124" fill="#fff"/>
<g fill="${BRAND}" transform="translate(128 133) scale(0.27) translate(-468 -571)">
<path d="M 468 516 C 546 516 640 618 664 700 C 688 782 640 836 572 826 C 526 819 500 796 468 796 C 436 796 410 819 364 826 C 296 836 248 782 272 700 C 296 618 390 516 468 516 Z"/>
<ellipse cx="390" cy="394" rx="62" ry="82" transform="rotate(-8 390 394)"/><ellipse cx="546" cy="394" rx="62" ry="82" transform="rotate(8 546 394)"/>
<ellipse cx="250" cy="520" rx="54" ry="72" transform="rotate(-30 250 520)"/><ellipse cx="686" cy="520" rx="54" ry="72" transform="rotate(30 686 520)"/>
</g></svg>`;

const PRIVACY_NOTE =
  "<footer>This page shows only the pet's name, photo and status. The owner's details stay private.</footer>";

function page(title: string, body: string, footer = '', script = false): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="theme-color" content="${BRAND}">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>${PAW}<span>Tail Beacon</span></header>
${body}
${footer}
${script ? `<script>${TAG_PAGE_SCRIPT}</script>` : ''}
</body>
</html>
`;
}

/** "Dec 17, 2025" in the service's time zone; null for a time that does not parse. */
function dayText(iso: string | null): string | null {
  if (iso === null) return null;
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return null;
  return time.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

const TIPS = (name: string) => `<ol>
<li>If you can, keep ${name} safe and calm with you.</li>
<li>Tap <strong>Contact the owner</strong> to message the family: no app or account needed.</li>
</ol>`;

/**
 * Opens the app's contact form for the pet with the tag's code, which lets the finder write whatever the
 * pet's status. The app is served at the origin, two levels above tag/<code>.
 */
const CONTACT_BUTTON = (tagCode: string) =>
  `<a class="contact" href="../../?guestTag=${encodeURIComponent(tagCode)}">Contact the owner</a>`;

/** Shown by the page's script once the browser can give a position; the script posts it to the service. */
const SHARE_BUTTON = (tagCode: string, name: string) => `<button id="share" class="share" type="button" hidden
 data-endpoint="../guestdashboard/share_location.php" data-tag="${escapeHtml(tagCode)}"
 data-done="${escapeHtml(`Thank you! ${name}'s family can now see where you found ${name}.`)}">Share where I found ${escapeHtml(name)}</button>
<p id="share-status" class="share-status" role="status" hidden></p>`;

/** The public page a collar tag's QR code leads to. Every value from the database is escaped. */
export function tagPageHtml(pet: TaggedPet, tagCode: string): string {
  const shownName = pet.name.trim() === '' ? 'this pet' : pet.name.trim();
  const name = escapeHtml(shownName);
  const picture = `../uploads/${encodeURIComponent(pet.imageFile ?? DEFAULT_PET_PICTURE)}`;
  const status = pet.status.toLowerCase();
  const actions = `${CONTACT_BUTTON(tagCode)}
${SHARE_BUTTON(tagCode, shownName)}`;
  let details: string;
  if (status === 'missing') {
    const since = dayText(pet.missingSince);
    details = `<p class="badge missing">Missing</p>
${since === null ? '' : `<p class="since">Reported missing on ${escapeHtml(since)}</p>`}
<p class="lead">${name} is lost and the family is looking for them. Thank you for stopping to help!</p>
${actions}
${TIPS(name)}`;
  } else if (status === 'found') {
    details = `<p class="badge found">Found</p>
<p class="lead">${name} has already been found and is on the way home. Thank you for caring!</p>
${actions}`;
  } else {
    // Not reported missing: a pet that just slipped out looks like this too.
    details = `<p class="lead">Found ${name}? Let the family know.</p>
<p class="note">${name} has not been reported missing, so the family may not know yet that ${name} is out.</p>
${actions}
${TIPS(name)}`;
  }
  return page(
    `${pet.name} · Tail Beacon`,
    `<main>
<img class="photo" src="${escapeHtml(picture)}" alt="Photo of ${name}" width="148" height="148">
<h1>${name}</h1>
${details}
</main>`,
    PRIVACY_NOTE,
    true,
  );
}

/** A clear answer for a finder who opened the page too often, instead of the page. */
export function tagTooManyHtml(message: string): string {
  return page(
    'Please wait · Tail Beacon',
    `<main class="plain">
<h1>Please wait a moment</h1>
<p class="lead">${escapeHtml(message)}</p>
</main>`,
  );
}

export function tagNotFoundHtml(): string {
  return page(
    'Tag not found · Tail Beacon',
    `<main class="plain">
<h1>Tag not found</h1>
<p class="lead">This tag is not linked to a pet any more, or the code was misread. Please try scanning the tag again.</p>
</main>`,
  );
}
