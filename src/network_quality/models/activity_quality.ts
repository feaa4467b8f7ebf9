/*
 * Holds one activity's two ratings with an optional sentence and converts them to and from plain
 * JSON. Both directions hand the ratings to QualityRating, so its rules, such as rejecting an
 * unknown confidence name, apply here too.
 */
import { JsonReader } from '../../util/json_reader';
import { QualityRating, type QualityRatingJson } from './quality_rating';

export interface ActivityQualityJson {
  normal: QualityRatingJson;
  underLoad: QualityRatingJson;
  summary: string | null;
}

/** One everyday activity, rated on an idle line and on a busy one. */
export class ActivityQuality {
  readonly normal: QualityRating;
  readonly underLoad: QualityRating;
  /** One sentence explaining the rating. */
  readonly summary: string | undefined;

  constructor(init: { normal: QualityRating; underLoad: QualityRating; summary?: string }) {
    this.normal = init.normal;
    this.underLoad = init.underLoad;
    this.summary = init.summary;
  }

  /**
   * An undefined summary is written as null, because JSON.stringify would drop an undefined member
   * and the key with it.
   */
  toJson(): ActivityQualityJson {
    return {
      normal: this.normal.toJson(),
      underLoad: this.underLoad.toJson(),
      summary: this.summary ?? null,
    };
  }

  static fromJson(value: unknown, path = 'activity'): ActivityQuality {
    const json = new JsonReader(value, path);
    const normal = QualityRating.fromJson(json.requiredObject('normal'), json.childPath('normal'));
    const underLoad = QualityRating.fromJson(
      json.requiredObject('underLoad'),
      json.childPath('underLoad'),
    );
    return new ActivityQuality({ normal, underLoad, summary: json.optionalText('summary') });
  }
}
