import type { View } from './view-watch.js';

/** What the receiving connection has received of video so far, summed over its pictures. */
export interface ReceivedTotals {
  readonly packetsReceived: number;
  readonly packetsLost: number;
  readonly framesDecoded: number;
  readonly framesDropped: number;
}

/** Past this part of the packets lost in a reading, the link carries less than it is sent. */
const LOSS_TROUBLE = 0.04;
/** Past this part of the frames dropped, the device cannot keep up with what it is sent. */
const DROP_TROUBLE = 0.2;
/** Good readings in a row before one picture goes back up a step. */
const GOOD_TO_RISE = 5;
/** A picture goes down at most this many times: one step a layer, down to the lowest. */
const STEPS_PER_PICTURE = 2;

/**
 * How hard the receiving link is pressed, from one reading of its totals a
 * second: each reading in trouble takes it a step up at once, and a run of
 * good ones a step down, so that a picture lowered does not jump back into
 * the loss that lowered it.
 */
export class LinkPressure {
  level = 0;
  private good = 0;
  private last?: ReceivedTotals;

  /** One reading; `pictures`: how many are shown, which bounds the steps. Answers whether the level changed. */
  sample(totals: ReceivedTotals, pictures: number): boolean {
    const last = this.last;
    this.last = totals;
    const before = this.level;
    const ceiling = STEPS_PER_PICTURE * pictures;
    this.level = Math.min(this.level, ceiling);
    // A count that went down belongs to a connection made afresh: a new start.
    if (!last || totals.packetsReceived < last.packetsReceived) return this.level !== before;
    const lost = Math.max(0, totals.packetsLost - last.packetsLost);
    const received = totals.packetsReceived - last.packetsReceived;
    const dropped = Math.max(0, totals.framesDropped - last.framesDropped);
    const decoded = Math.max(0, totals.framesDecoded - last.framesDecoded);
    const trouble =
      lost / Math.max(1, lost + received) > LOSS_TROUBLE ||
      dropped / Math.max(1, dropped + decoded) > DROP_TROUBLE;
    if (trouble) {
      this.good = 0;
      this.level = Math.min(ceiling, this.level + 1);
    } else if (++this.good >= GOOD_TO_RISE) {
      this.good = 0;
      this.level = Math.max(0, this.level - 1);
    }
    return this.level !== before;
  }
}

/**
 * The views as the link can carry them at `level`: each step halves one
 * more picture's height, the smallest first and the tallest (the main
 * video) last, then round again.
 */
export function lowered(views: readonly View[], level: number): View[] {
  const order = [...views].sort((a, b) => a.height - b.height);
  const n = order.length;
  const steps = Math.min(level, STEPS_PER_PICTURE * n);
  const halvings = new Map<View, number>(
    order.map((view, i) => [view, steps > i ? Math.floor((steps - 1 - i) / n) + 1 : 0]),
  );
  return views.map((view) => {
    const times = halvings.get(view) ?? 0;
    return times === 0 ? view : { ...view, height: Math.floor(view.height / 2 ** times) };
  });
}
