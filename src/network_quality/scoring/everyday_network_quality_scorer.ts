import type { MeasurementSnapshot } from '../models/measurement_snapshot';
import { RatingLabel, type QualityRating } from '../models/quality_rating';
import { MetricNormalizer } from '../normalization/metric_normalizer';
import { WeightedScorer, type WeightTable } from './weighted_scorer';

const EVERYDAY_WEIGHTS: WeightTable = [
  ['download', 0.35],
  ['upload', 0.25],
  ['streaming', 0.15],
  ['short_video', 0.15],
  ['messaging', 0.1],
];

/** An activity's score counts only when the activity could be rated at all. */
function usableScore(rating: QualityRating): number | undefined {
  if (rating.rating === RatingLabel.unknown || rating.rating === RatingLabel.insufficientData) {
    return undefined;
  }
  return rating.score > 0 ? rating.score : undefined;
}

export const EverydayNetworkQualityScorer = {
  /** The headline rating, from the two speeds and the idle-line ratings of three activities. */
  score(
    snapshot: MeasurementSnapshot,
    messaging: QualityRating,
    shortVideo: QualityRating,
    streaming: QualityRating,
  ): QualityRating {
    return WeightedScorer.combine(
      {
        download: MetricNormalizer.downloadScore(snapshot.downloadMbps),
        upload: MetricNormalizer.uploadScore(snapshot.uploadMbps),
        streaming: usableScore(streaming),
        short_video: usableScore(shortVideo),
        messaging: usableScore(messaging),
      },
      EVERYDAY_WEIGHTS,
    );
  },
} as const;
