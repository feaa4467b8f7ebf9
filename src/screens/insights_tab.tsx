import { PlaceholderTab } from './placeholder_tab';

/** Average speeds over the last day, week or month. */
export function InsightsTab() {
  return <PlaceholderTab title="Insights" text="Averages of your speed tests will show here." />;
}
