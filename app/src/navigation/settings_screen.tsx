import { SettingsPage } from '../common/account_page';
import { useParleoProvider } from '../use_parleo_provider';

/** The settings page bound to the conversation state: subscribed, so the version line fills in once read. */
export function SettingsScreen() {
  const { appVersion } = useParleoProvider();
  return <SettingsPage appVersion={appVersion} />;
}
