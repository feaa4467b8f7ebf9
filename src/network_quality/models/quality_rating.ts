import { FormatError, JsonReader } from '../../util/json_reader';
import { ConfidenceLevel } from './confidence_level';

/** Rating labels, compared everywhere by exact text equality. */
export const RatingLabel = {
  excellent: 'Excellent',
  veryGood: 'Very Good',
  good: 'Good',
  fair: 'Fair',
  poor: 'Poor',
  veryPoor: 'Very Poor',
  unknown: 'Unknown',
  insufficientData: 'Insufficient Data',
  veryLow: 'Very Low',
  low: 'Low',
  moderate: 'Moderate',
  high: 'High',
  veryHigh: 'Very High',
  severe: 'Severe',
} as const;

export interface QualityRatingJson {
  score: number;
  rating: string;
  confidence: ConfidenceLevel;
  metricScores: Record<string, number>;
  missingMetrics: string[];
}

/** One rated aspect of the connection. */
export class QualityRating {
  /** Integer score, 0–100. */
  readonly score: number;
  readonly rating: string;
  readonly confidence: ConfidenceLevel;
  /**
   * Metric id → 0–100 score of every metric that had a value, in weight-table order. For the
   * load-sensitivity ratings, the one entry "added_latency_ms" holds milliseconds instead.
   */
  readonly metricScores: ReadonlyMap<string, number>;
  /** Ids of the metrics without a value, in weight-table order. */
  readonly missingMetrics: readonly string[];

  constructor(init: {
    score: number;
    rating: string;
    confidence: ConfidenceLevel;
    metricScores?: ReadonlyMap<string, number>;
    missingMetrics?: readonly string[];
  }) {
    this.score = init.score;
    this.rating = init.rating;
    this.confidence = init.confidence;
    this.metricScores = init.metricScores ?? new Map();
    this.missingMetrics = init.missingMetrics ?? [];
  }

  toJson(): QualityRatingJson {
    return {
      score: this.score,
      rating: this.rating,
      confidence: this.confidence,
      metricScores: Object.fromEntries(this.metricScores),
      missingMetrics: [...this.missingMetrics],
    };
  }

  static fromJson(value: unknown, path = 'rating'): QualityRating {
    const json = new JsonReader(value, path);
    const score = json.requiredInteger('score');
    const rating = json.requiredText('rating');
    const confidenceName = json.requiredText('confidence');
    const confidence = ConfidenceLevel.byName(confidenceName);
    if (confidence === undefined) {
      throw new FormatError(
        json.childPath('confidence'),
        `"${confidenceName}" is not one of ${ConfidenceLevel.values.join(', ')}`,
      );
    }
    return new QualityRating({
      score,
      rating,
      confidence,
      metricScores: json.numberMap('metricScores'),
      missingMetrics: json.textList('missingMetrics'),
    });
  }
}
