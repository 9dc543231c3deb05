import { describe, expect, it } from 'vitest';

import * as contracts from '../../contracts/constants.js';
import * as harness from '../../harness/contract-values.mjs';

describe('the harness’s copy of the contract’s values', () => {
  it('holds what the contract holds', () => {
    for (const [name, value] of Object.entries(harness))
      expect([name, value]).toEqual([name, contracts[name as keyof typeof contracts]]);
  });
});
