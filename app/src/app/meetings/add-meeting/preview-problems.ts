import type { MediaKind } from '../../../../../session/capture';

/** Why the camera or the microphone could not be had. */
export type PreviewProblem = 'denied' | 'missing' | 'busy' | 'failed' | 'unsupported';

/** What a capture's failure says, by the name browsers give it (old Chromium names too). */
const BY_ERROR_NAME: Readonly<Record<string, PreviewProblem>> = {
  NotAllowedError: 'denied',
  SecurityError: 'denied',
  PermissionDeniedError: 'denied',
  NotFoundError: 'missing',
  DevicesNotFoundError: 'missing',
  OverconstrainedError: 'missing',
  NotReadableError: 'busy',
  TrackStartError: 'busy',
};

export function problemOf(err: unknown): PreviewProblem {
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  return BY_ERROR_NAME[name] ?? 'failed';
}

/** A toggle of these stays off: a tap cannot change them, only the user's settings or another device. */
export function isLasting(problem: PreviewProblem | undefined): boolean {
  return problem === 'denied' || problem === 'missing' || problem === 'unsupported';
}

const WHAT: Readonly<Record<MediaKind, string>> = { audio: 'microphone', video: 'camera' };

function sentence(problem: PreviewProblem, kinds: readonly MediaKind[]): string {
  const what = kinds.map((k) => WHAT[k]).join(' and ');
  const both = kinds.length > 1;
  const them = both ? 'them' : 'it';
  switch (problem) {
    case 'denied':
      return (
        `Quorvia is not allowed to use your ${what}. To allow ${them}, open this site's ` +
        `settings in your browser (the icon beside the address) and allow the ${what}; ` +
        `on a phone, allow ${them} for the app in the phone's Settings. ` +
        `You can still join without ${them}.`
      );
    case 'missing':
      return `No ${what} was found on this device. You can still join without ${them}.`;
    case 'busy':
      return (
        `Your ${what} ${both ? 'are' : 'is'} in use by another app. ` +
        `Close that app, then turn ${them} on here again.`
      );
    case 'unsupported':
      return `This browser cannot use a ${what} here. You can still join without ${them}.`;
    case 'failed':
      return `Your ${what} could not be started. Turn ${them} on to try again.`;
  }
}

/**
 * What the preview tells the user of what it could not have, one sentence
 * per reason; the camera and microphone share one when the reason is the same.
 */
export function problemTexts(problems: Partial<Record<MediaKind, PreviewProblem>>): string[] {
  const order: PreviewProblem[] = ['unsupported', 'denied', 'missing', 'busy', 'failed'];
  return order
    .map((problem) => (['video', 'audio'] as const).filter((k) => problems[k] === problem))
    .filter((kinds) => kinds.length > 0)
    .map((kinds) => sentence(problems[kinds[0]] as PreviewProblem, kinds));
}
