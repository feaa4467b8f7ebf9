import { PlaceholderTab } from './placeholder_tab';

/** Connection details and display settings. */
export function ProfileTab() {
  return <PlaceholderTab title="Profile" text="Your connection details and settings." />;
}
