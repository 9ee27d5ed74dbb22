// The convoy view of a 20-car convoy (jsdom): the redraw after one car's position update, from
// the write arriving at the viewer's phone to the new speed on screen.
import { test } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { PlatoonPosts } from '../../services/platoonPosts';
import { createTestPlatform, signIn, seedProfile } from '../../test/platform';
import { renderScreen } from '../../test/renderScreen';
import { LiveMapScreen } from './LiveMapScreen';

const CARS = 20;
const p = createTestPlatform();
const viewer = (await signIn(p.auth)).uid;
// The rules take the creator's fields from the creator's profile.
seedProfile(p.cloud, viewer, { name: 'Driver', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' });
const platoonId = await new PlatoonPosts(p.db).goLive({
  uid: viewer,
  name: 'Driver',
  vehicleType: 'Car',
  vehicleNumber: 'KA01AB1234',
  highway: 'NH48',
  destinationCity: 'Pune',
  lat: 12.9,
  lng: 77.5,
  targetSpeedKmph: 80,
});
const uids = [viewer, ...Array.from({ length: CARS - 1 }, (_, i) => `car${i}`)];
// The view draws members only: all twenty are in the platoon (seeded past the rules, which
// hold a live platoon to five).
const platoonPath = `platoons/${platoonId}`;
p.cloud.seed(platoonPath, { ...p.cloud.read(platoonPath), currentMemberIds: uids });
const seedCar = (k: number, speedKmph: number, ahead = 0) =>
  p.cloud.seed(`platoons/${platoonId}/members/${uids[k]}`, {
    vehicleType: 'Car',
    vehicleNumber: `KA${String(k).padStart(2, '0')}X`,
    liveLocation: { lat: 12.9 - k * 0.0006 + ahead, lng: 77.5, heading: 2, speedKmph },
  });

test('convoy view redraw', async ({ bench }) => {
  uids.forEach((_, k) => seedCar(k, 80));
  renderScreen(<LiveMapScreen platoonId={platoonId} />);
  await waitFor(() => {
    if (screen.queryAllByTestId('car-chip').length !== CARS) throw new Error('not drawn yet');
  });
  let step = 0;
  const result = await bench(`redraw after one car's update, ${CARS} cars`, async () => {
    step++;
    const speed = 81 + (step % 10);
    // A car in the middle moves on and changes speed.
    seedCar(10, speed, (step % 2) * 0.00005);
    await waitFor(() => {
      if (!screen.queryByText(`${speed} km/h`)) throw new Error('not redrawn yet');
    });
  }).run({ iterations: 50, time: 0 });
  cleanup();
  console.log(
    `convoy view, ${CARS} cars (jsdom): redraw after one car's update median ` +
      `${result.latency.p50.toFixed(1)} ms, p99 ${result.latency.p99.toFixed(1)} ms`,
  );
});
