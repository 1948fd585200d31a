// A collar tag's page may send a finder to the app with "?guestPet=<petId>":
// the app then opens the guest dashboard and that pet's contact form. The
// address loses the parameter at start, so a reload or back starts plainly.

const PARAMETER = 'guestPet';
const PET_ID = /^[1-9]\d{0,8}$/;

let pending: number | null = null;

/** Reads the link once at start and takes it off the address. True when it names a pet. */
export function readGuestLink(win: Window = window): boolean {
  const url = new URL(win.location.href);
  if (!url.searchParams.has(PARAMETER)) return false;
  const value = url.searchParams.get(PARAMETER) ?? '';
  pending = PET_ID.test(value) ? Number(value) : null;
  url.searchParams.delete(PARAMETER);
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  return pending !== null;
}

/** The linked pet, still waiting for a guest dashboard; null when there is none. */
export function peekGuestLink(): number | null {
  return pending;
}

/** The linked pet, for the first guest dashboard that asks; null afterwards. */
export function claimGuestLink(): number | null {
  const petId = pending;
  pending = null;
  return petId;
}
