/**
 * On the phone nothing is lost by a reload, so there is nothing to guard.
 * The web sibling asks before the page is left.
 */
export function useUnloadGuard(_holds: boolean): void {}
