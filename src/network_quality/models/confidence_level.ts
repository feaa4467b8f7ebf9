/** How complete the inputs of a rating were. The order (high, medium, low) is the ordinal. */
export type ConfidenceLevel = 'high' | 'medium' | 'low';

export const ConfidenceLevel = {
  high: 'high',
  medium: 'medium',
  low: 'low',
  /** The members in ordinal order. */
  values: ['high', 'medium', 'low'] as const satisfies readonly ConfidenceLevel[],

  ordinal(level: ConfidenceLevel): number {
    return ConfidenceLevel.values.indexOf(level);
  },

  /** The member whose name is exactly `name`, or undefined ("Medium" names none). */
  byName(name: string): ConfidenceLevel | undefined {
    return ConfidenceLevel.values.find((level) => level === name);
  },
} as const;
