import type { AppConfig } from '../../../../infrastructure/config/app_config';
import type { AdminServices } from './admin_services';
import type { AdminTabProps } from './admin_tab_props';

/** What the page's own sync, configuration and database tabs receive besides the shared props. */
export interface AdminOwnTabProps extends AdminTabProps {
  readonly services: AdminServices;
  /** The running configuration, as the launch registered it. */
  readonly config: AppConfig;
}
