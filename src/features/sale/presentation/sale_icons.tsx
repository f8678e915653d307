// Line icons drawn inline: the till must not depend on an emoji font being installed.
const common = { width: '1em', height: '1em', viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The icons are hidden from assistive technology, so a button that holds nothing else needs a
 * label of its own. Through the shared attributes they take the font size and text colour of their
 * surroundings; set those on the parent.
 */
export function WrenchIcon() {
  return (
    <svg {...common} aria-hidden="true">
      <path d="M14.7 6.3a4 4 0 0 0-5.4 5.4L3 18l3 3 6.3-6.3a4 4 0 0 0 5.4-5.4l-2.5 2.5-2.8-.7-.7-2.8z" />
    </svg>
  );
}

export function SearchIcon() {
  return (
    <svg {...common} aria-hidden="true">
      <circle cx="11" cy="11" r="7" />
      <path d="M21 21l-4.3-4.3" />
    </svg>
  );
}

export function CartIcon() {
  return (
    <svg {...common} aria-hidden="true">
      <circle cx="9" cy="20" r="1.5" />
      <circle cx="18" cy="20" r="1.5" />
      <path d="M2 3h3l2.7 12.4a2 2 0 0 0 2 1.6h7.8a2 2 0 0 0 2-1.5L21 7H6" />
    </svg>
  );
}

export function TrashIcon() {
  return (
    <svg {...common} aria-hidden="true">
      <path d="M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14" />
    </svg>
  );
}

/**
 * The second path is the stroke that crosses out the funnel, from corner (2,2) to (22,22).
 */
export function FilterOffIcon() {
  return (
    <svg {...common} aria-hidden="true">
      <path d="M3 4h18l-7 8v6l-4 2v-8z" />
      <path d="M2 2l20 20" />
    </svg>
  );
}
