// `npm run test:emulators`: the suites that need the official Firestore emulator (the rules
// tests, and the database contract suite against the Firebase adapter), run inside
// `firebase emulators:exec`. The Firestore emulator needs Java 21 and a one-time download.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const firebase = join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const suites = 'npx vitest run src/rules src/platform';

const child = spawn(
  process.execPath,
  [firebase, 'emulators:exec', '--only', 'firestore,auth', '--project', 'demo-travonel', suites],
  {
    cwd: root,
    // No update check and no message-of-the-day fetch.
    env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  },
);

let output = '';
const relay = (stream, target) =>
  stream.on('data', (chunk) => {
    output += chunk.toString();
    target.write(chunk);
  });
relay(child.stdout, process.stdout);
relay(child.stderr, process.stderr);

child.on('error', (error) => {
  console.error(`\nCould not run firebase-tools: ${error.message}`);
  process.exit(1);
});

child.on('exit', (code) => {
  if (code === 0) process.exit(0);
  // emulators:exec announces the script once every emulator is up.
  if (!/Running script:/.test(output)) {
    console.error(
      '\nThe Firestore and Auth emulators could not start, so the emulator suites did not run.' +
        '\nThe Firestore emulator needs Java 21 (java on the PATH) and its emulator download;' +
        ' see the firebase-tools output above for the cause.',
    );
  }
  process.exit(code ?? 1);
});
