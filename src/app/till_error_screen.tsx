import { useEffect } from 'react';
import { isRouteErrorResponse, useRouteError } from 'react-router';
import { AppLogger } from '../core/app_logger';
import { getIt } from '../core/get_it';

export const ERROR_SCREEN_TEXTS = {
  badge: 'POS',
  title: "Cet écran n'a pas pu s'afficher",
  text: 'Les ventes déjà enregistrées sont conservées. Rechargez la caisse pour reprendre.',
  reload: 'Recharger',
} as const;

const log = new AppLogger('TillErrorScreen');

function errorText(error: unknown): string {
  if (isRouteErrorResponse(error)) return `${error.status} ${error.statusText}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The top bar as the shell draws it, for an error thrown by the shell itself. */
function PlainTopBar() {
  const config = getIt.maybeGet('AppConfig') as { companyName: string } | undefined;
  const companyName = config?.companyName ? config.companyName : 'POS';
  return (
    <header className="pos-topbar">
      <span className="pos-topbar__badge">{ERROR_SCREEN_TEXTS.badge}</span>
      <span className="pos-topbar__company" data-testid="company-name" title={companyName}>
        {companyName}
      </span>
    </header>
  );
}

/**
 * What a screen shows in place of itself when it throws while rendering: the till's own page,
 * with a reload, instead of the router's bare default. Inside the shell the shell's top bar stays
 * above it; `withTopBar` draws one when the shell itself failed.
 */
export function TillErrorScreen({ withTopBar = false }: { withTopBar?: boolean }) {
  const error = useRouteError();
  useEffect(() => {
    log.error('A screen failed to render', {
      error: errorText(error),
      stackTrace: error instanceof Error ? error.stack : undefined,
    });
  }, [error]);
  const body = (
    <div className="pos-error-screen" role="alert" data-testid="till-error-screen">
      <h1 className="pos-error-screen__title">{ERROR_SCREEN_TEXTS.title}</h1>
      <p className="pos-error-screen__text">{ERROR_SCREEN_TEXTS.text}</p>
      {isRouteErrorResponse(error) ? <p className="pos-error-screen__detail">{errorText(error)}</p> : null}
      <button type="button" className="pos-button pos-button--primary" onClick={() => window.location.reload()}>
        {ERROR_SCREEN_TEXTS.reload}
      </button>
    </div>
  );
  if (!withTopBar) return body;
  return (
    <div className="pos-shell">
      <PlainTopBar />
      <main className="pos-shell__content">{body}</main>
    </div>
  );
}
