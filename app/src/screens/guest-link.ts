// A collar tag's page sends a finder to the app with "?guestTag=<tag code>":
// the app then opens the guest dashboard and that pet's contact form. The code
// is the finder's right to write about the pet whatever its status, so it goes
// with the form's requests. The address loses the parameter at start, so a
// reload or back starts plainly and the code stays out of the history.

const PARAMETER = 'guestTag';
// The service's tag codes are base64url; anything else is not looked up.
const TAG_CODE = /^[A-Za-z0-9_-]{11,64}$/;

let pending: string | null = null;

/** Reads the link once at start and takes it off the address. True when it holds a tag code. */
export function readGuestLink(win: Window = window): boolean {
  const url = new URL(win.location.href);
  if (!url.searchParams.has(PARAMETER)) return false;
  const value = url.searchParams.get(PARAMETER) ?? '';
  pending = TAG_CODE.test(value) ? value : null;
  url.searchParams.delete(PARAMETER);
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  return pending !== null;
}

/** The linked tag code, for the first guest dashboard that asks; null afterwards. */
export function claimGuestLink(): string | null {
  const tagCode = pending;
  pending = null;
  return tagCode;
}
