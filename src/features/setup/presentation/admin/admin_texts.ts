/** The administration page's own texts, in one place so the page and its tests agree. */
export const ADMIN_TEXTS = {
  defaultTitle: 'Administration POS',
  terminalPrefix: 'Terminal ',
  emailLabel: 'Email',
  emailHint: 'admin@entreprise.ma',
  pinLabel: 'Code PIN',
  pinHint: '****',
  back: 'Retour',
  login: 'Se connecter',
  loggingIn: 'Connexion…',
  headerPrefix: 'Administration — ',
  backToTill: 'Retour caisse',
  tabs: ['Synchronisation', 'Configuration', 'Imprimante', 'Base de données', 'Reçu PDF'],
} as const;

export const TAB_ICONS = ['⇅', '⚙', '🖨', '🗄', '🧾'] as const;

/** Index of each tab in the tab bar. */
export const AdminTab = {
  sync: 0,
  config: 1,
  printer: 2,
  database: 3,
  receipt: 4,
} as const;

/** Transient notices of the page last this long. */
export const ADMIN_NOTICE_MS = 4000;
