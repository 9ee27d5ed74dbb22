// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../platform/cloud';
import { LocalCloud } from '../platform/local/localCloud';
import { FakeDevice } from '../test/fakes';
import { deviceAs } from '../test/platform';
import { UpdateService } from './updateService';

describe('UpdateService.checkForUpdate', () => {
  const installed = '1.4.0';

  // In each row the second item is the published document and the third is what checkForUpdate
  // must resolve to, null meaning no update. Version 1.3.12 loses to 1.4.0 at its second part, 3
  // against 4, so the 12 is not reached. Version 1.10.0 wins because 10 is compared with 4 as a
  // number, not as text.
  it.each<[string, DocumentData | undefined, unknown]>([
    ['no document', undefined, null],
    ['no version', { downloadUrl: 'https://x.example/app.apk' }, null],
    ['an empty version', { latestVersion: '', downloadUrl: 'https://x.example/app.apk' }, null],
    ['the installed version', { latestVersion: '1.4.0' }, null],
    ['an older version', { latestVersion: '1.3.12' }, null],
    [
      'a newer version without extras',
      { latestVersion: '1.5.0', downloadUrl: null },
      { latestVersion: '1.5.0', downloadUrl: '', releaseNotes: '' },
    ],
    [
      'a newer version',
      { latestVersion: '1.10.0', downloadUrl: 'https://x.example/a.apk', releaseNotes: 'Faster' },
      { latestVersion: '1.10.0', downloadUrl: 'https://x.example/a.apk', releaseNotes: 'Faster' },
    ],
  ])('with %s', async (_, doc, expected) => {
    const cloud = new LocalCloud();
    // The undefined row seeds nothing, so the read finds no document at all rather than an empty
    // one.
    if (doc) cloud.seed('appConfig/latest', doc);
    const device = new FakeDevice();
    device.version = installed;
    await expect(
      new UpdateService(deviceAs(cloud, 'uid-1'), device).checkForUpdate(),
    ).resolves.toEqual(expected);
  });

  // The number fails when the version itself is read. In the second row releaseNotes is read only
  // after the version has compared as newer, so that row needs the fake device's default version
  // to be below 2.0.0.
  it.each([{ latestVersion: 2 }, { latestVersion: '2.0.0', releaseNotes: ['x'] }])(
    'fails on a field of the wrong type: %o',
    async (doc) => {
      const cloud = new LocalCloud();
      cloud.seed('appConfig/latest', doc);
      await expect(
        new UpdateService(deviceAs(cloud, 'uid-1'), new FakeDevice()).checkForUpdate(),
      ).rejects.toThrow(TypeError);
    },
  );
});

describe('UpdateService._isNewer', () => {
  // A suffix turns its whole part into 0: 1.0.1-beta compares as 1.0.0 and is not newer than
  // 1.0.0, while 2.0.0-beta still wins on its first part. The gap in 1..1 also counts as 0,
  // leaving 1 against 0 in the third part.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.1', '1.2', true],
    ['2.0.0-beta', '1.9.0', true],
    ['1.0.1-beta', '1.0.0', false],
    ['1.0.3+7', '1.0.2', false],
    ['1.4.0', '1.4.0', false],
    ['1.3.9', '1.4.0', false],
    ['+2.0', '1.9', true],
    ['1..1', '1.0.0', true],
    ['', '0.0.1', false],
    ['12345678901234567890.1', '12345678901234567890.0', true],
  ])('%s against installed %s → %s', (latest, current, expected) => {
    expect(UpdateService._isNewer(latest, current)).toBe(expected);
  });
});
