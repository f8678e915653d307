/** The application's own mark, shown where no company logo is available. */
export function DefaultLogo({ size }: { size: number }) {
  return (
    <svg className="pos-setup__logo" width={size} height={size} viewBox="0 0 72 72" role="img" aria-label="Logo">
      <rect x="2" y="2" width="68" height="68" rx="16" fill="#0F766E" />
      <path d="M22 50V22h8v11l10-11h10L38 35l13 15H41l-11-12v12z" fill="#fff" />
    </svg>
  );
}
