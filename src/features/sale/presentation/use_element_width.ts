/*
 * Measures the element in a layout effect, before the browser paints, then again on resizes,
 * re-rendering the caller when the width differs.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';

/** The element's content width, followed as it changes; `fallback` before the first measure. */
export function useElementWidth(ref: RefObject<HTMLElement | null>, fallback: number): number {
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const w = element.clientWidth;
      // An element under display: none measures 0; the last width, or the fallback, then stays.
      if (w > 0) setWidth(w);
    };
    measure();
    // Without ResizeObserver only window resizes trigger a new measure.
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
