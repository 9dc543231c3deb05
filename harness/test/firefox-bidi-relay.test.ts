import { describe, expect, it } from 'vitest';

import { isOverrideReset } from '../firefox-bidi-relay.mjs';

const command = (features: unknown, extra: Record<string, unknown> = {}) => ({
  id: 7,
  method: 'emulation.setMediaFeaturesOverride',
  params: { features, userContexts: ['u1'] },
  ...extra,
});

describe("the Firefox relay's stand-in answer", () => {
  it.each([
    { what: 'a reset that names no feature', message: command({}), reset: true },
    {
      what: 'a reset of the colour scheme',
      message: command({ 'prefers-color-scheme': null }),
      reset: true,
    },
    {
      what: 'a real colour-scheme override',
      message: command({ 'prefers-color-scheme': 'dark' }),
      reset: false,
    },
    {
      what: 'a reset beside a real override',
      message: command({ 'prefers-color-scheme': null, 'prefers-reduced-motion': 'reduce' }),
      reset: false,
    },
    { what: 'a command without features', message: command(undefined), reset: false },
    {
      what: 'another command',
      message: command({}, { method: 'emulation.setLocaleOverride' }),
      reset: false,
    },
    { what: 'a command without an id', message: command({}, { id: 'x' }), reset: false },
    { what: 'no object at all', message: 'emulation.setMediaFeaturesOverride', reset: false },
  ])('takes $what as a reset: $reset', ({ message, reset }) => {
    expect(isOverrideReset(message)).toBe(reset);
  });
});
