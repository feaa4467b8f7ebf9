import { PlaceholderTab } from './placeholder_tab';

/** Stored results, newest first. */
export function NetworkTab() {
  return <PlaceholderTab title="History" text="Your saved speed tests will be listed here." />;
}
