import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * For a modal sheet or dialog that code opens, without a trigger element of the dialog library's
 * own: remembers what had the focus when the layer appeared and gives the focus back there when
 * it closes. (Left alone, the library would hand it to its trigger, and without one to the page's
 * body, where a keyboard or screen-reader user would have to find their place again.) Returns the
 * handler for the library's close-auto-focus event.
 */
export function useReturnFocus(): (event: Event) => void {
  const openerRef = useRef<Element | null>(null);
  // A layout effect: it runs before the library's own effect moves the focus into the layer.
  useLayoutEffect(() => {
    openerRef.current = document.activeElement;
  }, []);
  return useCallback((event: Event) => {
    event.preventDefault();
    const opener = openerRef.current;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  }, []);
}
