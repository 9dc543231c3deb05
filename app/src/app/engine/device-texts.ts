/** What the room says when a device cannot be switched to, or goes away. */
export const DEVICE_TEXTS = {
  cameraFailed: 'That camera could not be used, so you keep the one you had.',
  microphoneFailed: 'That microphone could not be used, so you keep the one you had.',
  speakerFailed: 'That speaker could not be used, so the sound plays where it did.',
  cameraReplaced: 'Your camera is no longer there, so the room now uses another one.',
  microphoneReplaced: 'Your microphone is no longer there, so the room now uses another one.',
  cameraGone: 'Your camera is no longer there, and no other could be used.',
  microphoneGone: 'Your microphone is no longer there, and no other could be used.',
} as const;
