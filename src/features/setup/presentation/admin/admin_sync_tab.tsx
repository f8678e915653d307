import type { AdminOwnTabProps } from './admin_own_tab_props';

export function AdminSyncTab(_props: AdminOwnTabProps) {
  return <p className="admin-tab__unavailable">Cet onglet n'est pas encore disponible.</p>;
}
