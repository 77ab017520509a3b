// The window is locked to the origin of its own loopback service: these two
// tests decide where the page may go and what may leave it.

/** The origin itself, or an address that begins with the origin followed by "/". */
export function isLocalAddress(url: string, origin: string): boolean {
  return url === origin || url.startsWith(`${origin}/`);
}

/** A valid URL on the given origin (an HTTPS origin fixed by the build). */
export function isOnOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
