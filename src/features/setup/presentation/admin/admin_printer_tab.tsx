import type { AdminTabProps } from './admin_tab_props';

/** Not built yet: the tab keeps its place in the page and says so. */
export function AdminPrinterTab(_props: AdminTabProps) {
  return <p className="admin-tab__unavailable">Cet onglet n'est pas encore disponible.</p>;
}
