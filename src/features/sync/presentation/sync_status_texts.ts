/** "Reçu " ages: whole units, truncated. */
export function ageText(since: Date | undefined | null, now: Date = new Date()): string {
  if (!since) return 'jamais';
  const seconds = Math.trunc((now.getTime() - since.getTime()) / 1000);
  if (seconds < 60) return "à l'instant";
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `il y a ${minutes} min`;
  const hours = Math.trunc(minutes / 60);
  if (hours <= 23) return `il y a ${hours} h`;
  return `il y a ${Math.trunc(hours / 24)} j`;
}

export interface ArticleAlert {
  readonly message: string;
  readonly advice: string;
}

const NOT_FOUND = '[ARTICLE_NOT_FOUND]';
const INACTIVE = '[ARTICLE_INACTIVE]';

/** The readable form of the server's article errors; none for any other error. */
export function articleProblemAlert(lastError: string | null | undefined): ArticleAlert | undefined {
  if (!lastError) return undefined;
  if (lastError.startsWith(NOT_FOUND)) {
    return { message: lastError.slice(NOT_FOUND.length).trim(), advice: "Contactez l'administrateur avant de relancer." };
  }
  if (lastError.startsWith(INACTIVE)) {
    return { message: lastError.slice(INACTIVE.length).trim(), advice: 'Réactivez-le côté ERP avant de relancer le remboursement.' };
  }
  return undefined;
}

export type RowLook = 'error' | 'warning' | 'ok';

/** A channel row's icon: red when a human must act, amber on failures or shown staleness, else green. */
export function channelRowLook(state: { needsHumanAction: boolean; consecutiveFailures: number }, showsStaleness: boolean): RowLook {
  if (state.needsHumanAction) return 'error';
  if (state.consecutiveFailures > 0 || showsStaleness) return 'warning';
  return 'ok';
}

export const LOOK_COLOURS: Record<RowLook, string> = { error: '#DC2626', warning: '#B45309', ok: '#16A34A' };

const CHANNEL_LABELS: Record<string, string> = {
  catalog: 'Catalogue',
  cashiers: 'Caissiers',
  brands: 'Marques',
  categories: 'Familles',
  companyInfo: 'Infos société',
};

/** A data channel's French name; an unknown channel shows its key. */
export function channelLabel(channel: string): string {
  return CHANNEL_LABELS[channel] ?? channel;
}
