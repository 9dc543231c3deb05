import type { AudioEnergy } from '../../../../session/index';

/** Mean loudness (0 to 1, linear) above which someone is speaking; a quiet room's hiss stays below. */
export const SPEAKING_LEVEL = 0.03;
/** Speech has gaps between words; the outline stays through them. */
export const SPEAKING_HOLD_MS = 700;

/**
 * Tells from successive readings of a participant's received audio whether
 * they are speaking: the mean loudness between two readings, so that a short
 * sound between them still counts, held for a moment after it falls.
 */
export class SpeakingDetector {
  private last?: AudioEnergy;
  private loudAt = -Infinity;

  /** Takes a reading made at `now` (ms); answers whether the participant counts as speaking. */
  update(reading: AudioEnergy | undefined, now: number): boolean {
    if (reading) {
      const previous = this.last;
      this.last = reading;
      if (previous) {
        const seconds = reading.seconds - previous.seconds;
        const energy = reading.energy - previous.energy;
        if (seconds > 0 && energy >= 0 && Math.sqrt(energy / seconds) >= SPEAKING_LEVEL)
          this.loudAt = now;
      }
    }
    return now - this.loudAt < SPEAKING_HOLD_MS;
  }
}
