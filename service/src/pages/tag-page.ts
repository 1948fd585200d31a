import { createHash } from 'node:crypto';
import type { TaggedPet } from '../db/pets.js';
import { DEFAULT_PET_PICTURE } from '../media/pictures.js';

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
ol{margin:0;padding:16px 18px 16px 38px;border-radius:16px;background:#f6eff2;text-align:left;font-size:15px}
li+li{margin-top:8px}
strong{color:${BRAND}}
main.plain{padding-top:28px}
main.plain h1{margin:0 0 12px}
footer{margin:18px 24px 28px;color:#7a6d74;font-size:13px;text-align:center}
`;

const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64');

/** Nothing runs and nothing loads but our own pictures and the one inline style. */
export const TAG_PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src 'sha256-${STYLE_HASH}'`,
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

function page(title: string, body: string, footer = ''): string {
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

const CONTACT_STEPS = (name: string) => `<ol>
<li>If you can, keep ${name} safe and calm with you.</li>
<li>Open the <strong>Tail Beacon</strong> app and tap <strong>Continue as Guest</strong>.</li>
<li>Find ${name} under <strong>Recent Lost Pets</strong> and tap <strong>Contact Owner</strong> to message the family.</li>
</ol>`;

/** Opens the app's guest flow for the pet: the app is served at the origin, two levels above tag/<code>. */
const CONTACT_BUTTON = (petId: number) => `<a class="contact" href="../../?guestPet=${petId}">Contact the owner</a>`;

/** The public page a collar tag's QR code leads to. Every value from the database is escaped. */
export function tagPageHtml(pet: TaggedPet): string {
  const name = escapeHtml(pet.name.trim() === '' ? 'This pet' : pet.name.trim());
  const picture = `../uploads/${encodeURIComponent(pet.imageFile ?? DEFAULT_PET_PICTURE)}`;
  const status = pet.status.toLowerCase();
  let details: string;
  if (status === 'missing') {
    const since = dayText(pet.missingSince);
    details = `<p class="badge missing">Missing</p>
${since === null ? '' : `<p class="since">Reported missing on ${escapeHtml(since)}</p>`}
<p class="lead">${name} is lost and the family is looking for them. Thank you for stopping to help!</p>
${CONTACT_BUTTON(pet.id)}
${CONTACT_STEPS(name)}`;
  } else if (status === 'found') {
    details = `<p class="badge found">Found</p>
<p class="lead">${name} has already been found and is on the way home. Thank you for caring!</p>
${CONTACT_BUTTON(pet.id)}`;
  } else if (status === 'active') {
    details = `<p class="badge">Safe at home</p>
<p class="lead">${name} has not been reported missing. If ${name} seems lost, please keep them nearby: the family may be out looking.</p>`;
  } else {
    details = `<p class="badge">${escapeHtml(pet.status)}</p>`;
  }
  return page(
    `${pet.name} · Tail Beacon`,
    `<main>
<img class="photo" src="${escapeHtml(picture)}" alt="Photo of ${name}" width="148" height="148">
<h1>${name}</h1>
${details}
</main>`,
    PRIVACY_NOTE,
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
