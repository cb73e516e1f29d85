import {
  type MaskEntry,
  type MaskEvent,
  type MaskState,
  coverSummary,
  emptyMasks,
  maskStep,
} from './maskHistory';

const A = { x: 10, y: 10, w: 40, h: 40 };
const B = { x: 30, y: 30, w: 40, h: 40 }; // overlaps A at (40, 40)
const proposals: MaskEvent = {
  type: 'propose',
  boxes: [
    { x: 100, y: 100, w: 20, h: 20, kind: 'avatar' },
    { x: 35, y: 35, w: 10, h: 10, kind: 'name' }, // under A and B
  ],
};

// Every event the user (or the proposal's arrival) can cause, with taps on a
// lone box, on the overlap of three, and on nothing.
const events: Record<string, MaskEvent> = {
  'draw A': { type: 'draw', box: A },
  'draw B': { type: 'draw', box: B },
  'tap lone': { type: 'tap', at: { x: 110, y: 110 } },
  'tap overlap': { type: 'tap', at: { x: 40, y: 40 } },
  'tap nothing': { type: 'tap', at: { x: 300, y: 300 } },
  undo: { type: 'undo' },
  propose: proposals,
};

/** All sequences of up to `n` event names, with the proposals arriving at most once. */
function sequences(n: number): string[][] {
  let out: string[][] = [[]];
  const all: string[][] = [[]];
  for (let k = 0; k < n; k += 1) {
    out = out.flatMap((s) =>
      Object.keys(events)
        .filter((e) => e !== 'propose' || !s.includes('propose'))
        .map((e) => [...s, e]),
    );
    all.push(...out);
  }
  return all;
}

const shape = (b: MaskEntry) => `${b.kind}@${b.x},${b.y}`;

describe('maskStep', () => {
  // A model kept apart from the reducer: a list of earlier lists, one per step
  // taken; "撤销" goes back to the last of them. Proposals that arrive later
  // stand at the front of every earlier list too, as they do on the screen.
  test('"撤销" after any sequence gives back the boxes as they were before the last step', () => {
    for (const seq of sequences(5)) {
      let state: MaskState = emptyMasks;
      const before: string[][] = [];
      for (const name of seq) {
        const prev = state.boxes.map(shape);
        state = maskStep(state, events[name]);
        const now = state.boxes.map(shape);
        if (name === 'undo') {
          const expected = before.pop() ?? prev;
          expect({ seq, boxes: now }).toEqual({ seq, boxes: expected });
        } else if (name === 'propose') {
          const added = now.slice(0, now.length - prev.length);
          for (let i = 0; i < before.length; i += 1) before[i] = [...added, ...before[i]];
        } else if (JSON.stringify(now) !== JSON.stringify(prev)) before.push(prev);
      }
      expect(state.steps.length).toBe(before.length);
    }
  });

  test('a tap takes the newest box under the finger; undo puts it back in its place', () => {
    let s = maskStep(maskStep(maskStep(emptyMasks, proposals), events['draw A']), events['draw B']);
    s = maskStep(s, events['tap overlap']);
    expect(s.boxes.map(shape)).toEqual(['avatar@100,100', 'name@35,35', 'drawn@10,10']);
    s = maskStep(s, events['tap overlap']);
    s = maskStep(s, events['tap overlap']);
    expect(s.boxes.map(shape)).toEqual(['avatar@100,100']);
    s = maskStep(maskStep(s, events.undo), events.undo);
    expect(s.boxes.map(shape)).toEqual(['avatar@100,100', 'name@35,35', 'drawn@10,10']);
  });

  test('the proposals themselves are no step: undo with nothing done changes nothing', () => {
    const s = maskStep(emptyMasks, proposals);
    expect(maskStep(s, events.undo)).toBe(s);
  });
});

describe('coverSummary', () => {
  const of = (...kinds: MaskEntry['kind'][]) => kinds.map((kind, id) => ({ ...A, id, kind }));
  test.each([
    ['尚未遮挡任何内容', of()],
    ['已手动遮挡 2 处', of('drawn', 'drawn')],
    ['已遮挡 2 个头像、1 个昵称', of('avatar', 'avatar', 'nickname')],
    ['已遮挡 1 个头像、1 个名字、1 个昵称，另有 1 处手动遮挡', of('name', 'avatar', 'drawn', 'nickname')],
  ])('%s', (text, boxes) => expect(coverSummary(boxes)).toBe(text));
});
