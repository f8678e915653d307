export interface PinDotsProps {
  filled: number;
  count?: number;
  error?: boolean;
}

/** The row of PIN dots: filled ones teal, empty ones pale grey, every dot red on an error. */
export function PinDots({ filled, count = 4, error = false }: PinDotsProps) {
  return (
    <div className="pin-dots" role="img" aria-label={`${filled} sur ${count}`} data-error={error ? 'true' : 'false'}>
      {Array.from({ length: count }, (_, i) => {
        const state = error ? 'error' : i < filled ? 'filled' : 'empty';
        return <span key={i} className={`pin-dot pin-dot--${state}`} data-state={state} />;
      })}
    </div>
  );
}
