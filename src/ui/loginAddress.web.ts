// Login is the one screen signed out, at "/": an address left from the session (after sign-out, or
// a reload of an old address) gives way to it, so signing in starts from the list.
export function showLoginAddress(): void {
  if (typeof location === 'undefined' || `${location.pathname}${location.search}${location.hash}` === '/')
    return;
  history.replaceState(null, '', '/');
}
