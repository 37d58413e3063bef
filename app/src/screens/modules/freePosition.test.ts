/*
 * Fills a panel from empty, then tries nodes on or near the centre.
 */
import { freePosition, type Place } from './freePosition';

const apart = (a: Place, b: Place) => Math.hypot(a.posX - b.posX, (a.posY - b.posY) / 2);

// Neighbouring rows 15 and 30 are only 7.5 apart by this measure, so a bound of 10 asks for more
// than distinct candidates.
test('the first node goes in the middle; each next one away from those placed', () => {
  const placed: Place[] = [];
  for (let count = 0; count < 12; count += 1) placed.push(freePosition(placed));
  expect(placed[0]).toEqual({ posX: 50, posY: 50 });
  for (const [index, place] of placed.entries()) {
    for (const other of placed.slice(0, index)) expect(apart(place, other)).toBeGreaterThanOrEqual(10);
    expect(place.posX).toBeGreaterThanOrEqual(15);
    expect(place.posX).toBeLessThanOrEqual(85);
  }
});

// A node at 51, 49 leaves the centre a gap of about 1.1, so farther candidates win.
test('a node moved by hand onto the default place is avoided too', () => {
  expect(
    freePosition([
      { posX: 50, posY: 50 },
      { posX: 15, posY: 15 },
    ]),
  ).not.toEqual({ posX: 50, posY: 50 });
  expect(freePosition([{ posX: 51, posY: 49 }])).not.toEqual({ posX: 50, posY: 50 });
});
