import { PaperOverlay } from '../ui/paper_root';
import { useDashboardEngagement } from './use_dashboard_engagement';

/**
 * The home screen's rating prompt and notification step as a component of their own, so that the
 * home screen can load their code (the dialog and the toolkit it is drawn with) after its first
 * frame. The dialog opens over the whole home screen, which takes taps through this layer.
 */
export default function DashboardEngagement() {
  return <PaperOverlay>{useDashboardEngagement()}</PaperOverlay>;
}
