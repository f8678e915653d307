/** The printer tab's and label card's own texts, in one place so tests and screen agree. */
export const PRINTER_TEXTS = {
  defaultPrinterName: 'Rongta RP336',
  printerSubtitle: 'Imprimante thermique 80mm • ESC/POS',
  connected: 'Connectée',
  disconnected: 'Déconnectée',
  rows: {
    interface: 'Interface',
    usb: 'USB',
    network: 'Réseau (TCP)',
    paperWidth: 'Largeur papier',
    paperWidthValue: '80mm',
    speed: 'Vitesse',
    speedValue: '250mm/s',
    resolution: 'Résolution',
    resolutionValue: '203 DPI',
    cutter: 'Coupeur',
    cutterValue: 'Automatique',
  },
  check: 'Vérifier la connexion',
  checking: 'Vérification...',

  connectionTitle: 'Type de connexion',
  connectionText: "Comment le terminal communique avec l'imprimante de tickets.",
  modeNetwork: 'Réseau (IP)',
  modeUsb: 'USB',

  usbTitle: 'Configuration USB',
  usbText:
    "Branchez l'imprimante en USB (câble OTG si besoin), puis sélectionnez-la ci-dessous. Android demandera l'autorisation d'accès.",
  usbUnavailable:
    "Ce navigateur ne donne pas accès aux imprimantes USB (WebUSB absent) : ouvrez la caisse dans Chromium ou utilisez le mode « Réseau (IP) ».",
  selectedPrefix: 'Sélectionnée: ',
  selectedConnected: ' • Connectée',
  selectedNotConnected: ' • Non connectée',
  reset: 'Réinitialiser',
  devicePrinter: 'Imprimante',
  deviceOther: 'Périphérique USB',
  deviceAllowed: ' • Autorisée',
  use: 'Utiliser',
  scan: 'Rechercher les imprimantes USB',
  scanning: 'Recherche...',

  networkTitle: 'Configuration réseau',
  networkText: "Adresse IP et port de l'imprimante thermique sur le réseau local.",
  ipLabel: 'Adresse IP',
  ipHint: '192.168.1.50',
  portLabel: 'Port',
  save: 'Sauvegarder',
  saving: 'Enregistrement...',

  testTitle: "Test d'impression",
  testText: 'Imprime un ticket de test avec texte, montants et code-barres.',
  test: 'Imprimer un test',
  testing: 'Impression en cours...',

  status: {
    scanEmpty: 'Aucun périphérique USB détecté — branchez l\'imprimante et réessayez',
    scanFailed: 'Erreur USB: ',
    permissionRefused: "Erreur: Accès USB refusé — acceptez la demande d'autorisation",
    usbSelected: 'Imprimante USB sélectionnée: ',
    usbReset: 'Sélection USB réinitialisée',
    noIp: 'Erreur: Entrez une adresse IP',
    saved: (host: string, port: number) => `Configuration sauvegardée (${host}:${port})`,
    error: 'Erreur: ',
    noUsbPrinter: 'Aucune imprimante USB sélectionnée — utilisez « Rechercher »',
    noNetworkPrinter: "Aucune imprimante configurée — entrez l'adresse IP",
    // The description is inserted as given, so the caller decides how a printer is named between
    // the parentheses.
    connected: (description: string) => `Imprimante connectée (${description})`,
    usbMissing: "Imprimante USB introuvable — vérifiez le câble et l'autorisation",
    // Carries no "Erreur: " prefix of its own, unlike noIp or configureIpFirst, and the
    // description closes the sentence without punctuation.
    networkMissing: (description: string) => `Impossible de se connecter à ${description}`,
    selectUsbFirst: "Erreur: Sélectionnez l'imprimante USB d'abord",
    configureIpFirst: "Erreur: Configurez l'adresse IP d'abord",
    noTicketImage: 'Erreur: impossible de générer le PDF du ticket',
    testSent: 'Test envoyé avec succès',
  },

  labelsTitle: 'Étiquettes code-barres',
  labelsNewText:
    "Imprime des codes-barres neufs (EAN-13 valides) tirés au hasard, un par ticket. Ils ne sont rattachés à aucun article : collez-les, puis saisissez le code dans l'ERP.",
  // The "(s)" endings serve singular and plural alike, so no count needs a branch: 0 gives "(0
  // disponible(s))" and 12 gives "(12 disponible(s))".
  labelsExistingText: (count: number) =>
    `Imprime le code-barres d'articles tirés au hasard, un par ticket. Seuls les articles ayant déjà un code-barres sont tirés (${count} disponible(s)).`,
  labelsExisting: 'Articles existants',
  labelsNew: 'Codes neufs',
  labelsCount: "Nombre d'étiquettes",
  labelsCountHint: 'ex. 15',
  labelsPrint: 'Imprimer les étiquettes',
  labelsPrinting: 'Impression en cours...',
  labelStatus: {
    noProducts: 'Aucun article ne porte de code-barres.',
    // Count of freshly generated codes; 15 gives "15 code(s) neuf(s) envoyé(s) à l'imprimante".
    newCodesSent: (count: number) => `${count} code(s) neuf(s) envoyé(s) à l'imprimante`,
    // Counterpart of newCodesSent for labels of existing articles, kept apart because the noun and
    // its gender agreement differ.
    labelsSent: (count: number) => `${count} étiquette(s) envoyée(s) à l'imprimante`,
  },

  sampleCashier: 'Caissier démo',
  sampleCustomer: 'Walk-in',
} as const;

/** The text of an error caught on the way, as the status lines show it. */
export function errorText(error: unknown): string {
  // An Error yields its message alone, without class name or stack, so it can follow a prefix such
  // as status.error, which already ends in a space. Anything else thrown goes through String():
  // 'timeout' stays 'timeout', undefined becomes "undefined", and a plain object becomes "[object
  // Object]". An Error with an empty message gives an empty string.
  return error instanceof Error ? error.message : String(error);
}
