/*
 * Renders one outbox event as a tile and hands a retry click back to the caller. The status picks
 * the icon, colour and label from a table, while the last error goes through articleProblemAlert:
 * a recognised article error replaces the icon, its colour and the raw error text with a warning
 * and advice. The tile keeps no state of its own.
 */
import { articleProblemAlert } from './sync_status_texts';

/** What the tile reads of an outbox event (a domain event or a row). */
export interface OutboxEventView {
  readonly eventType: string;
  /**
   * Looked up as a key of STATUS_LOOK. Only the exact value 'failed' brings the retry button; a
   * deadLettered event gets none.
   */
  readonly status: string;
  readonly attemptCount: number;
  readonly lastError?: string | null;
}

const STATUS_LOOK: Record<string, { icon: string; colour: string; label: string }> = {
  pending: { icon: '🕒', colour: 'orange', label: 'Pending' },
  inFlight: { icon: '⟳', colour: '#2563EB', label: 'In Progress' },
  failed: { icon: '⛔', colour: '#DC2626', label: 'Failed' },
  synced: { icon: '✓', colour: '#16A34A', label: 'Sent' },
  deadLettered: { icon: '⊘', colour: '#64748B', label: 'Dead Letter' },
};

/** One outbox event in the administration page's list, with a retry for failed ones. */
export function OutboxEventTile({ event, onRetry }: { event: OutboxEventView; onRetry: () => void }) {
  const alert = articleProblemAlert(event.lastError);
  // A status that is not in the table takes the pending look, label included.
  const look = STATUS_LOOK[event.status] ?? STATUS_LOOK.pending;
  // An empty string counts as no error, like null: neither the taller layout nor an error line
  // appears.
  const threeLine = Boolean(event.lastError);
  return (
    <div className={`pos-outbox-tile${threeLine ? ' pos-outbox-tile--three-line' : ''}`} data-testid="outbox-event-tile">
      <span aria-hidden="true" style={{ color: alert ? '#991B1B' : look.colour }}>
        {alert ? '⚠' : look.icon}
      </span>
      <div className="pos-outbox-tile__body">
        <div className="pos-outbox-tile__title">{event.eventType}</div>
        <div>{`Status: ${look.label} | Attempts: ${event.attemptCount}`}</div>
        {alert ? (
          <div className="pos-article-alert">
            <strong>⚠ Article problème</strong>
            <div>{alert.message}</div>
            <div className="pos-article-alert__advice">{alert.advice}</div>
          </div>
        ) : (
          event.lastError && <div className="pos-outbox-tile__error">{event.lastError}</div>
        )}
      </div>
      {event.status === 'failed' && (
        <button type="button" className="pos-button" title="Retry" aria-label="Retry" onClick={onRetry}>
          ↻
        </button>
      )}
    </div>
  );
}
