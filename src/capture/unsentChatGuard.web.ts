import { useEffect } from 'react';

/**
 * While `holds`, the browser asks before the page is left (a reload, a closed
 * tab, another address): a reload starts the app afresh, and unsent work is
 * kept nowhere else.
 */
export function useUnloadGuard(holds: boolean): void {
  useEffect(() => {
    if (!holds) return undefined;
    const ask = (event: BeforeUnloadEvent) => {
      // Browsers show their own question; the text set here is not shown.
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [holds]);
}
