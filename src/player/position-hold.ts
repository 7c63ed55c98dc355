// The held position: from the first step press or repositioning request, the timeline shows
// where the user is going rather than where the stream still is, until the stream comes near
// it or 20 s have passed. Only one position is held at a time.
import type { PlayerCore, PlayerState } from './parts';

const PENDING_MAX_MS = 20000;
// How near the real position must come to release a hold: 5 s of wall clock, 2 s of a film.
const NEAR_WALL_MS = 5000;
const NEAR_POS_S = 2;

function heldOf(s: PlayerState, field: 'wall' | 'pos', real: number, near: number): number {
  const h = s.pendingSeek;
  if (!h || typeof h[field] !== 'number') return real;
  const aimed = h[field] as number;
  if (Date.now() > h.until || Math.abs(real - aimed) <= near) {
    s.pendingSeek = null;
    return real;
  }
  return aimed;
}

// A part of the player (see parts.ts); every start and stop drops the hold.
export const PositionHold = {
  PENDING_MAX_MS,

  name: 'position-hold',

  hold(s: PlayerState, p: { wall?: number; pos?: number } | null): void {
    s.pendingSeek = p ? { wall: p.wall, pos: p.pos, until: Date.now() + PENDING_MAX_MS } : null;
  },

  // The position to show instead of the real one; a hold of the other kind is left alone.
  wall: (s: PlayerState, real: number): number => heldOf(s, 'wall', real, NEAR_WALL_MS),
  vod: (s: PlayerState, real: number): number => heldOf(s, 'pos', real, NEAR_POS_S),

  start(p: PlayerCore): void {
    PositionHold.hold(p.state, null);
  },

  stop(p: PlayerCore): void {
    PositionHold.hold(p.state, null);
  },
};
