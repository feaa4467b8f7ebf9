/**
 * What a Start on mobile data does: ask which test to run, run a light test, or run a full test.
 * Stored as its index; the Settings row cycles through them in this order.
 */
export type MobileDataChoice = 'ask' | 'light' | 'full';

const CHOICES: readonly MobileDataChoice[] = ['ask', 'light', 'full'];

const LABELS: Record<MobileDataChoice, string> = {
  ask: 'Ask first',
  light: 'Light test',
  full: 'Full test',
};

export const MobileDataChoice = {
  /** The default, also for a stored index this build does not know. */
  initial: 'ask' as MobileDataChoice,
  fromIndex(index: number): MobileDataChoice {
    return CHOICES[index] ?? 'ask';
  },
  indexOf(choice: MobileDataChoice): number {
    return CHOICES.indexOf(choice);
  },
  next(choice: MobileDataChoice): MobileDataChoice {
    return CHOICES[(CHOICES.indexOf(choice) + 1) % CHOICES.length] ?? 'ask';
  },
  label(choice: MobileDataChoice): string {
    return LABELS[choice];
  },
} as const;
