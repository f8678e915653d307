/*
 * Decides whether an e-mail and PIN belong to an administrator. The input is trimmed and checked
 * first, then the ERP is asked, and whatever it answers is final, errors included. Without an
 * answer the cached cashiers decide, under a guard that counts wrong PINs. Refusals come back as
 * values carrying the French text to show.
 */
import { tooManyPinAttemptsMessage, type PinAttemptGuard } from '../../../core/pin_attempt_guard';
import type { AdminPinAnswer } from '../infrastructure/admin_pin_client';

export const ADMIN_PIN_TEXTS = {
  title: 'Autorisation',
  emailLabel: 'Email admin',
  pinLabel: 'Code PIN',
  pinHint: '****',
  submit: 'Valider',
  close: 'Fermer',
  inputRequired: 'Email et PIN (4 chiffres) requis',
  adminRequired: 'Accès refusé — rôle Admin requis',
  badCredentials: 'Identifiants incorrects',
  noCache: 'Hors ligne et aucun cache local. Connectez-vous une première fois en ligne.',
  unknownUser: 'Utilisateur introuvable',
} as const;

export interface AdminPinDeps {
  /**
   * The call is awaited without a catch, so an unreachable ERP has to be reported as another
   * `kind`; a rejection would skip the offline check and reach the caller.
   */
  online(email: string, pin: string): Promise<AdminPinAnswer>;
  cachedCashiers(): readonly Record<string, unknown>[];
  /** The cached PIN hash check (`FastPin.verify`). */
  verifyPin(pin: string, serverHash: string): Promise<boolean>;
  /** The run of wrong PINs that every local PIN check shares. */
  guard: PinAttemptGuard;
}

export type AdminPinCheck = { verified: true } | { verified: false; error: string };

/**
 * Missing fields become an empty string and numbers their digits, so untyped rows and bodies can
 * be compared without further checks.
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Arrays are excluded because `typeof` reports them as objects too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const refused = (error: string): AdminPinCheck => ({ verified: false, error });

/** The e-mail and four-digit PIN check, before anything is sent. */
export function adminInputError(email: string, pin: string): string | undefined {
  return email === '' || !/^[0-9]{4}$/.test(pin) ? ADMIN_PIN_TEXTS.inputRequired : undefined;
}

/**
 * Checks an administrator: the ERP's answer when there is one, else the cached cashiers. Only the
 * offline comparison is slowed after a run of wrong PINs: the ERP limits its own.
 */
export async function verifyAdministrator(rawEmail: string, rawPin: string, deps: AdminPinDeps): Promise<AdminPinCheck> {
  const email = rawEmail.trim();
  const pin = rawPin.trim();
  const invalid = adminInputError(email, pin);
  if (invalid) return refused(invalid);

  const answer = await deps.online(email, pin);
  if (answer.kind === 'answer') {
    if (answer.status >= 200 && answer.status < 300) {
      // A success without a readable role gives an empty string and is refused as not an
      // administrator. The match ignores case and looks for a part of the name, so
      // "Administrateur" passes as "Admin" does.
      const role = isObject(answer.body) ? text(answer.body.role) : '';
      return role.toLowerCase().includes('admin') ? { verified: true } : refused(ADMIN_PIN_TEXTS.adminRequired);
    }
    if (isObject(answer.body)) {
      const message = answer.body.message;
      // The ERP's own wording is passed on when present; a missing or null message gets the
      // general text.
      return refused(message === undefined || message === null ? ADMIN_PIN_TEXTS.badCredentials : text(message));
    }
    return refused(ADMIN_PIN_TEXTS.badCredentials);
  }
  return verifyOffline(email, pin, deps);
}

export async function verifyOffline(email: string, pin: string, deps: AdminPinDeps): Promise<AdminPinCheck> {
  // The wait comes before the cache lookups, so during it every try gets the same refusal and does
  // not lengthen the run.
  const wait = deps.guard.remainingWaitMs();
  if (wait > 0) return refused(tooManyPinAttemptsMessage(wait));
  const cashiers = deps.cachedCashiers();
  if (cashiers.length === 0) return refused(ADMIN_PIN_TEXTS.noCache);
  const wanted = email.toLowerCase();
  const cashier = cashiers.find((c) => text(c.email).toLowerCase() === wanted);
  if (!cashier) return refused(ADMIN_PIN_TEXTS.unknownUser);
  // An unknown e-mail or another role returns before the PIN is compared, leaving the run of
  // failures untouched.
  if (!text(cashier.roleName).toLowerCase().includes('admin')) return refused(ADMIN_PIN_TEXTS.adminRequired);
  const hash = text(cashier.posPin);
  // A cashier without a stored hash is handled as a wrong PIN and counted below.
  if (hash !== '' && (await deps.verifyPin(pin, hash))) {
    await deps.guard.recordSuccess();
    return { verified: true };
  }
  // The wait returned already includes this failure, so the try that starts a wait announces it at
  // once.
  const nowWaiting = await deps.guard.recordFailure();
  return refused(nowWaiting > 0 ? tooManyPinAttemptsMessage(nowWaiting) : ADMIN_PIN_TEXTS.badCredentials);
}
