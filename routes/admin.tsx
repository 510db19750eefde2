import { config } from '../src/core/config';
import { AdminScreen } from '../src/screens/admin/AdminScreen';
import { NotFoundScreen } from '../src/screens/shell/NotFoundScreen';

/** The account overview, unless the build switches it off: then its path is as unknown as any other. */
export default function AdminRoute() {
  return config.ADMIN_SCREEN_ENABLED ? <AdminScreen /> : <NotFoundScreen />;
}
