/** How a participant's connection looks from here: enough to tell whose link is the problem. */
export type LinkQuality = 'good' | 'weak' | 'bad';

/** The counters one reading of a connection's statistics gives. */
export interface LinkSample {
  /** Seconds, of the pair of candidates in use; undefined before one is chosen. */
  readonly roundTrip?: number;
  readonly packetsReceived: number;
  readonly packetsLost: number;
  /** Frames per second of the liveliest received video; undefined when none comes. */
  readonly framesPerSecond?: number;
}

/** A grade's limits: the first grade whose limits a reading keeps to is the grade. */
const GRADES: readonly { quality: LinkQuality; roundTrip: number; loss: number; fps: number }[] = [
  { quality: 'good', roundTrip: 0.3, loss: 0.02, fps: 12 },
  { quality: 'weak', roundTrip: 0.6, loss: 0.08, fps: 5 },
];

/** Picks the counters out of one `getStats()` report. */
export function readLinkSample(report: RTCStatsReport): LinkSample {
  let roundTrip: number | undefined;
  let packetsReceived = 0;
  let packetsLost = 0;
  let framesPerSecond: number | undefined;
  let selectedPair: string | undefined;
  report.forEach((stat: Record<string, unknown>) => {
    if (stat['type'] === 'transport' && typeof stat['selectedCandidatePairId'] === 'string')
      selectedPair = stat['selectedCandidatePairId'];
  });
  report.forEach((stat: Record<string, unknown>) => {
    const type = stat['type'];
    if (type === 'candidate-pair') {
      const inUse = selectedPair ? stat['id'] === selectedPair : stat['nominated'] === true;
      const rtt = stat['currentRoundTripTime'];
      if (inUse && typeof rtt === 'number') roundTrip = rtt;
    } else if (type === 'inbound-rtp') {
      packetsReceived += numberOr0(stat['packetsReceived']);
      packetsLost += Math.max(0, numberOr0(stat['packetsLost']));
      const fps = stat['framesPerSecond'];
      if (stat['kind'] === 'video' && typeof fps === 'number')
        framesPerSecond = Math.max(framesPerSecond ?? 0, fps);
    }
  });
  return { roundTrip, packetsReceived, packetsLost, framesPerSecond };
}

/**
 * Grades the connection from two readings a few seconds apart: loss counts only
 * between them, and the frame rate only while the far side's camera is on (a
 * stopped camera sends next to nothing, and that is no fault of the link).
 */
export function gradeLink(
  previous: LinkSample | undefined,
  current: LinkSample,
  cameraOn: boolean,
): LinkQuality | undefined {
  if (!previous) return undefined;
  const received = current.packetsReceived - previous.packetsReceived;
  const lost = current.packetsLost - previous.packetsLost;
  const loss = received + lost > 0 ? Math.max(0, lost) / (received + lost) : 0;
  const fps = cameraOn ? current.framesPerSecond : undefined;
  for (const grade of GRADES) {
    if (current.roundTrip !== undefined && current.roundTrip > grade.roundTrip) continue;
    if (loss > grade.loss) continue;
    if (fps !== undefined && fps < grade.fps) continue;
    return grade.quality;
  }
  return 'bad';
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
