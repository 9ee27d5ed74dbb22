// @vitest-environment node
// The layer rules of eslint.config.js, run on small sources placed in each folder.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function restricted(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages
    .filter((m) =>
      ['no-restricted-imports', 'no-restricted-syntax', 'import-x/no-restricted-paths'].includes(
        m.ruleId ?? '',
      ),
    )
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
    // Nested folders are held to their layer at any depth, through `@/` and `import()` too.
    [
      'a nested service using a screen',
      'src/services/chat/x.ts',
      "import '../../screens/home/HomeScreen';",
    ],
    [
      'a deeper service using a screen through the alias',
      'src/services/chat/deep/x.ts',
      "import { HomeScreen } from '@/screens/home/HomeScreen';",
    ],
    [
      'a nested record lazily using a screen',
      'src/models/sub/x.ts',
      "void import('../../screens/home/HomeScreen');",
    ],
    [
      'a nested widget using a screen',
      'src/widgets/deep/x.tsx',
      "import '../../screens/home/HomeScreen';",
    ],
    ['a widget using a screen', 'src/widgets/x.tsx', "import '../screens/home/HomeScreen';"],
    [
      'a nested screen using an adapter through the alias',
      'src/screens/home/sub/x.tsx',
      "void import('@/platform/local/localCloud');",
    ],
    ['a nested helper using the app shell', 'src/utils/sub/x.ts', "import '@/app/navigator';"],
    [
      'a nested adapter using another',
      'src/platform/local/rules/x.ts',
      "import '../../browser/browserLocation';",
    ],
    [
      'a nested adapter using a service',
      'src/platform/browser/sub/x.ts',
      "import '@/services/authService';",
    ],
    ['nested language code using the app', 'src/i18n/sub/x.ts', "import '../../utils/errors';"],
    ['a screen using the composition root', 'src/screens/x.tsx', "import '../app/platform';"],
    [
      'a screen using the screen registry',
      'src/screens/home/x.tsx',
      "void import('../../app/screenRegistry');",
    ],
    [
      'the app shell lazily using an adapter',
      'src/app/x.ts',
      "void import('../platform/local/localCloud');",
    ],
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
    [
      'a nested service using a port and a record',
      'src/services/chat/x.ts',
      "import '@/platform/cloud';\nimport '../../models/platoon';",
    ],
    [
      'a nested screen using a widget and the shell',
      'src/screens/home/sub/x.tsx',
      "import '@/widgets/PlatoonCard';\nimport '../../../app/navigator';",
    ],
    [
      'a nested adapter using a leaf module',
      'src/platform/local/rules/x.ts',
      "import '../../../utils/log';",
    ],
  ])('allows %s', async (_, file, code) => {
    expect(await restricted(file, code)).toEqual([]);
  });
});
