// @vitest-environment node
// The layer rules of eslint.config.js, run on small sources placed in each folder.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function restricted(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

describe('import layers', () => {
  it.each([
    ['a screen using an SDK', 'src/screens/home/X.tsx', "import 'firebase/firestore';"],
    [
      'a screen using an adapter',
      'src/screens/home/X.tsx',
      "import '../../platform/local/localCloud';",
    ],
    [
      'a widget calling a port',
      'src/widgets/X.tsx',
      "import { defaultDevice } from '../platform/device';",
    ],
    [
      'a lazy import of an adapter',
      'src/screens/X.tsx',
      "void import('../platform/firebase/init');",
    ],
    ['a service using the app shell', 'src/services/x.ts', "import '../app/navigator';"],
    ['a service using the native bridge', 'src/services/x.ts', "import '@capacitor/core';"],
    ['a record using a service', 'src/models/x.ts', "import '../services/authService';"],
    [
      'a helper calling a port',
      'src/utils/x.ts',
      "import { defaultCloud } from '../platform/cloud';",
    ],
    ['a port knowing an adapter', 'src/platform/x.ts', "import './local/localCloud';"],
    ['a port using a helper', 'src/platform/x.ts', "import '../utils/errors';"],
    ['an adapter using another', 'src/platform/local/x.ts', "import '../firebase/firebaseCloud';"],
    ['the stand-in using an SDK', 'src/platform/local/rules/x.ts', "import 'firebase/firestore';"],
    ['an adapter using a record', 'src/platform/browser/x.ts', "import '../../models/platoon';"],
    ['a leaf module importing', 'src/utils/geoUtils.ts', "import './numberFormat';"],
    ['the app shell using an SDK', 'src/app/PlatoonApp.tsx', "import '@capacitor/core';"],
    ['the language module importing the app', 'src/i18n/x.ts', "import '../utils/errors';"],
    ['a port using the language module', 'src/platform/x.ts', "import '../i18n/i18n';"],
  ])('refuses %s', async (_, file, code) => {
    expect(await restricted(file, code)).toHaveLength(1);
  });

  it.each([
    [
      'a screen using port types and errors',
      'src/screens/x.ts',
      "import { AuthError, type AuthUser } from '../platform/auth';",
    ],
    [
      'a service calling a port',
      'src/services/x.ts',
      "import { defaultCloud } from '../platform/cloud';",
    ],
    [
      'a record using port values',
      'src/models/x.ts',
      "import { Timestamp } from '../platform/cloud';",
    ],
    [
      'the stand-in using its own modules',
      'src/platform/local/rules/x.ts',
      "import '../values';\nimport '../../cloud';",
    ],
    [
      'the native sign-in using the web one',
      'src/platform/capacitor/x.ts',
      "import '../firebase/firebaseAuth';\nimport 'firebase/auth';",
    ],
    ['a port using a leaf module', 'src/platform/distanceFilter.ts', "import '../utils/geoUtils';"],
    [
      'the composition root',
      'src/app/platform.ts',
      "import '@capacitor/core';\nvoid import('../platform/local/localAuth');",
    ],
    ['a test', 'src/screens/x.test.tsx', "import '../platform/local/localCloud';"],
    [
      'a service using the language module',
      'src/services/x.ts',
      "import { t } from '../i18n/i18n';",
    ],
    ['a helper using the language module', 'src/utils/x.ts', "import '../i18n/i18n';"],
    ['the language module using its own parts', 'src/i18n/x.ts', "import './i18n';"],
  ])('allows %s', async (_, file, code) => {
    expect(await restricted(file, code)).toEqual([]);
  });
});
