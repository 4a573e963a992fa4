export interface TrackSentence {
  area: string;
  text: string;
}

/** The about screen: how the estimates did against the official scores, one sentence per area. */
export class AboutCtrl {
  track: TrackSentence[] = [];

  constructor(private readonly outcomes: { trackText(): Promise<TrackSentence[]> }) {}

  /** Without figures, or without an answer, the section stays hidden. */
  enter(): Promise<void> {
    return this.outcomes.trackText().then(
      (track) => void (this.track = track),
      () => undefined,
    );
  }
}
