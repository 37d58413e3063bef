/** A place on the priority panel, in percent of its width and height. */
export interface Place {
  posX: number;
  posY: number;
}

// Candidate places: a grid inside the panel's margins, centre first, so that the first node sits
// where one expects it and the later ones spread out.
const STEPS = [50, 30, 70, 15, 85];
const CANDIDATES: Place[] = STEPS.flatMap((posY) => STEPS.map((posX) => ({ posX, posY })));

/** Distance between two places, the height counted at half since the panel is wider than high. */
const distance = (a: Place, b: Place) => Math.hypot(a.posX - b.posX, (a.posY - b.posY) / 2);

/**
 * Where a new node goes: the candidate farthest from every node already placed (the first of them
 * on a tie), so that two nodes never start on top of each other.
 */
export function freePosition(taken: readonly Place[]): Place {
  if (taken.length === 0) return CANDIDATES[0] as Place;
  let best = CANDIDATES[0] as Place;
  let bestGap = -1;
  for (const candidate of CANDIDATES) {
    const gap = Math.min(...taken.map((place) => distance(candidate, place)));
    if (gap > bestGap + 1e-9) {
      best = candidate;
      bestGap = gap;
    }
  }
  return best;
}
