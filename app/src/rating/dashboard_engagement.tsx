import { useDashboardEngagement } from './use_dashboard_engagement';

/**
 * The home screen's rating prompt and notification step as a component of their own, so that the
 * home screen can load their code (the dialog among it) after its first frame.
 */
export default function DashboardEngagement() {
  return useDashboardEngagement();
}
