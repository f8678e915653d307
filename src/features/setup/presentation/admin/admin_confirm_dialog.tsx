/*
 * Shows a two-button modal on the root navigator and turns its outcome into a boolean promise. The
 * buttons, the barrier and Escape each call close with an answer, and the caller waits for it
 * before acting.
 */
import type { ReactNode } from 'react';
import { rootNavigator } from '../../../../core/root_navigator';

export interface ConfirmOptions {
  title: string;
  text: ReactNode;
  cancel?: string;
  confirm: string;
}

/**
 * Asks before a destructive action. Completes with true only for the confirming button; the cancel
 * button, Escape and a tap outside the dialog all count as no.
 */
export async function confirmAdminAction(options: ConfirmOptions): Promise<boolean> {
  const route = rootNavigator.push<boolean>((close) => (
    <div className="pos-barrier" onClick={() => close(false)}>
      <div
        className="pos-dialog admin-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="admin-confirm-title"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          // Key events reach this handler only while focus is inside the dialog, which autoFocus
          // on the cancel button arranges. That focus also makes an immediate Enter decline.
          if (event.key === 'Escape') close(false);
        }}
      >
        <h2 className="pos-dialog__title" id="admin-confirm-title">
          {options.title}
        </h2>
        <div className="admin-dialog__text">{options.text}</div>
        <div className="pos-dialog__actions">
          <button type="button" className="pos-button" autoFocus onClick={() => close(false)}>
            {options.cancel ?? 'Annuler'}
          </button>
          <button type="button" className="pos-button admin-button--danger" onClick={() => close(true)}>
            {options.confirm}
          </button>
        </div>
      </div>
    </div>
  ));
  // The strict comparison turns a route that closed without a value into false.
  return (await route.closed) === true;
}
