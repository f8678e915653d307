/*
 * Turns whatever a failed download threw into a French sentence for the cashier, the raw text
 * behind it and a flag for whether a person must act. The error is unwrapped first, then matched
 * by HTTP status, then by the kind of network failure, and the generic sentence takes what is
 * left. The first match wins, so a status with its own branch outranks the kind.
 */
import { CatalogSyncFailure } from '../../../core/failure';
import { isHttpError, isTimeoutKind } from '../../../infrastructure/network/http_error';

/** What the cashier reads about a failed download, and what a maintainer needs behind it. */
export class SyncErrorMessage {
  constructor(
    readonly message: string,
    readonly technicalDetail: string,
    readonly needsHumanAction: boolean,
  ) {}

  static readonly GENERIC = 'Échec de la synchronisation.';

  static from(error: unknown): SyncErrorMessage {
    // Only one level is unwrapped. A failure without a cause is kept itself, so the detail still
    // has something to say.
    const mapped = error instanceof CatalogSyncFailure && error.cause !== undefined && error.cause !== null ? error.cause : error;
    const detail = textOf(mapped);
    if (isHttpError(mapped)) {
      const status = mapped.status;
      if (status !== undefined) {
        if (status === 401) {
          return new SyncErrorMessage(
            "Clé du terminal refusée — le terminal a été supprimé ou désactivé dans l'ERP.",
            detail,
            true,
          );
        }
        if (status === 403) {
          return new SyncErrorMessage(
            "Accès refusé par l'ERP pour cette société — un administrateur doit vérifier les droits du terminal.",
            detail,
            true,
          );
        }
        if (status === 404) {
          return new SyncErrorMessage(
            "Adresse du serveur introuvable — vérifiez l'URL dans la configuration du terminal.",
            detail,
            true,
          );
        }
        if (status === 429) {
          return new SyncErrorMessage(
            'Trop de requêtes — le serveur limite le trafic. Nouvelle tentative automatique.',
            detail,
            false,
          );
        }
        if (status >= 500) {
          return new SyncErrorMessage(`Erreur du serveur ERP (${status}). Nouvelle tentative automatique.`, detail, false);
        }
      }
      if (isTimeoutKind(mapped.kind)) {
        return new SyncErrorMessage(
          'Le serveur met trop de temps à répondre — connexion lente ou serveur surchargé.',
          detail,
          false,
        );
      }
      if (mapped.kind === 'badCertificate') {
        return new SyncErrorMessage('Certificat HTTPS refusé par le terminal.', detail, false);
      }
      if (mapped.kind === 'connectionError') {
        return new SyncErrorMessage(
          "Serveur injoignable — vérifiez le réseau ou que l'ERP est démarré.",
          detail,
          false,
        );
      }
      // Reached by statuses without a branch of their own, such as 400, when the kind did not
      // match either.
      if (status !== undefined) return new SyncErrorMessage(`Le serveur a répondu ${status}.`, detail, false);
    }
    return new SyncErrorMessage(SyncErrorMessage.GENERIC, detail, false);
  }
}

/**
 * String() runs the value's own conversion, which may throw, as it does for an object without a
 * prototype. The fallback then gives "[object Object]", so describing one failure does not raise
 * another.
 */
function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
