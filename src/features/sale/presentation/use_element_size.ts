import { useLayoutEffect, useState, type RefObject } from 'react';

type Dimension = 'clientWidth' | 'clientHeight';

/** One content dimension of the element, followed as it changes; `fallback` before the first measure. */
function useElementDimension(ref: RefObject<HTMLElement | null>, fallback: number, dimension: Dimension): number {
  const [size, setSize] = useState(fallback);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const value = element[dimension];
      if (value > 0) setSize(value);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, dimension]);
  return size;
}

/** The element's content width, followed as it changes; `fallback` before the first measure. */
export function useElementWidth(ref: RefObject<HTMLElement | null>, fallback: number): number {
  return useElementDimension(ref, fallback, 'clientWidth');
}

/**
 * The element's content height, followed as it changes (the letter keyboard closing, a taller
 * window); `fallback` before the first measure.
 */
export function useElementHeight(ref: RefObject<HTMLElement | null>, fallback: number): number {
  return useElementDimension(ref, fallback, 'clientHeight');
}
