import path from 'node:path';

import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';

import layers from './app-layers.mjs';

const ROOT = path.resolve('app/src/app');
const file = (rel: string) => path.join(ROOT, rel);
const options = [{ root: 'app/src/app', layers: [['low'], ['mid', 'peer'], ['high']] }];

// RuleTester reports through the test framework's describe/it when it finds them globally.
Object.assign(RuleTester, { describe, it, itOnly: it.only });

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

describe('the app folders’ layers', () => {
  tester.run('app-layers', layers.rules['app-layers'], {
    valid: [
      // Down a layer, within the own folder, and to outside the app.
      { code: "import { a } from '../low/a';", filename: file('mid/x.ts'), options },
      { code: "import { a } from './b';", filename: file('mid/x.ts'), options },
      {
        code: "import { a } from '../../../../contracts/api';",
        filename: file('high/x.ts'),
        options,
      },
      { code: "import { a } from '@angular/core';", filename: file('low/x.ts'), options },
      { code: "const m = import('../mid/y');", filename: file('high/x.ts'), options },
    ],
    invalid: [
      {
        code: "import { a } from '../high/a';",
        filename: file('mid/x.ts'),
        options,
        errors: [{ messageId: 'upwards' }],
      },
      {
        code: "const m = import('../high/a');",
        filename: file('low/x.ts'),
        options,
        errors: [{ messageId: 'upwards' }],
      },
      {
        code: "export * from '../peer/a';",
        filename: file('mid/x.ts'),
        options,
        errors: [{ messageId: 'peers' }],
      },
      {
        code: "import { a } from '../stray/a';",
        filename: file('mid/x.ts'),
        options,
        errors: [{ messageId: 'unplaced' }],
      },
      {
        code: 'export const a = 1;',
        filename: file('stray/x.ts'),
        options,
        errors: [{ messageId: 'unplaced' }],
      },
    ],
  });
});
