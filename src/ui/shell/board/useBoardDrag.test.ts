// The drag's target rule: the column under the pointer, held while only the board moves under a
// still pointer.
import type { Collision, CollisionDetection } from '@dnd-kit/core';
import { describe, expect, it, vi } from 'vitest';
import { holdTargetWhileScrolling } from './useBoardDrag.js';

type Args = Parameters<CollisionDetection>[0];

/** The kit's arguments for a pointer at a point over the given columns. */
const at = (x: number, y: number, columns: string[]) => ({ pointerCoordinates: { x, y }, droppableContainers: columns.map((id) => ({ id })) }) as unknown as Args;

describe('the target of a drag', () => {
  it('stays on its column while the pointer stands still, follows the pointer when it moves, and gives way when its column is gone', () => {
    const under = vi.fn<(args: Args) => Collision[]>();
    const detect = holdTargetWhileScrolling(under);
    under.mockReturnValue([{ id: 'review' }]);
    expect(detect(at(900, 120, ['review', 'waiting']))).toEqual([{ id: 'review' }]);
    // The board scrolled: another column lies under the same point now.
    under.mockReturnValue([{ id: 'waiting' }]);
    expect(detect(at(900, 120, ['review', 'waiting']))).toEqual([{ id: 'review' }]);
    expect(under).toHaveBeenCalledTimes(1);
    expect(detect(at(901, 120, ['review', 'waiting']))).toEqual([{ id: 'waiting' }]);
    // The held column left the board (a filter hid it): the point is looked at afresh.
    under.mockReturnValue([{ id: 'completed' }]);
    expect(detect(at(901, 120, ['completed']))).toEqual([{ id: 'completed' }]);
  });
});
