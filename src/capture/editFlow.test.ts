/*
 * Checks the crop-then-mask flow by feeding `editStep` plain event lists, with no editor or image
 * file involved. `run` threads the state from event to event and collects the size queries; the
 * small builders below make the events. A size answer has to be listed as its own event, which
 * lets a test delay it, leave it out or send it too late.
 */
import { type EditEvent, type EditState, editStep, initialFlow } from './editFlow';

/**
 * 'a.jpg' appears twice so that the tests can tell replacing the first equal entry from replacing
 * both.
 */
const start: EditState = { images: ['a.jpg', 'b.jpg', 'a.jpg'], flow: initialFlow };

/** Runs events in order; `cropSize` for the crop result's query is answered by the test itself. */
function run(events: EditEvent[], state = start) {
  const queries: string[] = [];
  for (const e of events) {
    const out = editStep(state, e);
    if (out.sizeQuery) queries.push(out.sizeQuery.uri);
    // Rebuilt without `sizeQuery`: an ignored event returns the state it was given, so passing
    // `out` on would record the previous query a second time.
    state = { images: out.images, flow: out.flow };
  }
  return { ...state, queries };
}

const open = (uri = 'a.jpg'): EditEvent => ({ type: 'open', target: { uri, w: 100, h: 200 } });
/**
 * The default of 1 fits the first `open`, which raises the number from 0 to 1; events for a later
 * opening must pass theirs.
 */
const next = (uri: string, opening = 1): EditEvent => ({ type: 'next', opening, uri });
const sized = (uri: string, opening = 1): EditEvent => ({
  type: 'cropSize',
  opening,
  target: { uri, w: 50, h: 60 },
});
const save = (uri: string, opening = 1): EditEvent => ({ type: 'save', opening, uri });
const cancel = (opening = 1): EditEvent => ({ type: 'cancel', opening });

describe('edit flow', () => {
  test('crop then mask replaces the first equal entry and closes', () => {
    const s = run([open(), next('crop.png'), sized('crop.png'), save('mask.png')]);
    expect(s.images).toEqual(['mask.png', 'b.jpg', 'a.jpg']);
    expect(s.queries).toEqual(['crop.png']);
    expect(s.flow.stage).toBe('none');
  });

  test('the crop enters the list before the masking step, and cancelling the masking keeps it', () => {
    const atNext = run([open(), next('crop.png')]);
    expect(atNext.images[0]).toBe('crop.png');
    expect(atNext.flow.stage).toBe('crop');
    // Continues from the earlier result, so opening 1 is still the current one.
    const s = run([sized('crop.png'), cancel()], atNext);
    expect(s.images).toEqual(['crop.png', 'b.jpg', 'a.jpg']);
    expect(s.flow.stage).toBe('none');
  });

  test.each([
    ['cancel at the crop stage', [open('b.jpg'), cancel()]],
    ['back at the crop stage', [open('b.jpg'), { type: 'back' } as EditEvent]],
    [
      'a crop whose input left the list',
      [open('z.jpg'), next('crop.png'), sized('crop.png'), save('mask.png')],
    ],
  ])('%s leaves the list as it was', (_name, events) => {
    // For 'z.jpg' the flow runs to its end, but `replaceFirst` finds no entry and returns an equal
    // copy, hence a comparison by content.
    expect(run(events).images).toEqual(start.images);
  });

  test('a save without selection returns the same URI: the list is unchanged and masking opens on it', () => {
    const s = run([open(), next('a.jpg'), sized('a.jpg')]);
    expect(s.images).toEqual(start.images);
    expect(s.flow.maskTarget).toEqual({ uri: 'a.jpg', w: 50, h: 60 });
  });

  test('a failed size query of the crop keeps the crop stage; only cancel leads on', () => {
    // No size answer is listed, which stands for the failed query. The second `next` is ignored
    // because `nextTaken` is already set.
    const s = run([open(), next('crop.png'), next('crop2.png')]);
    expect(s.flow.stage).toBe('crop');
    expect(s.images).toEqual(['crop.png', 'b.jpg', 'a.jpg']);
    expect(run([cancel()], s).flow.stage).toBe('none');
  });

  test('a double tap on the crop save: the second result is ignored and the mask lands in the list', () => {
    // If the second result were taken, `cropTarget` would still be 'a.jpg' and 'crop2.png' would
    // replace the last entry.
    const s = run([open(), next('crop1.png'), next('crop2.png'), sized('crop1.png'), save('mask.png')]);
    expect(s.queries).toEqual(['crop1.png']);
    expect(s.images).toEqual(['mask.png', 'b.jpg', 'a.jpg']);
  });

  test('a double tap on the mask save: only the first result is taken', () => {
    const s = run([open(), next('crop.png'), sized('crop.png'), save('mask1.png'), save('mask2.png')]);
    expect(s.images).toEqual(['mask1.png', 'b.jpg', 'a.jpg']);
  });

  test.each([
    ['a crop result after cancel', [open(), cancel(), next('late.png')]],
    ['a size answer after cancel', [open(), next('crop.png'), cancel(), sized('crop.png')]],
    ['a crop result of an earlier opening', [open(), cancel(), open(), next('late.png', 1)]],
    [
      'a mask result of an earlier opening',
      [open(), next('c.png'), sized('c.png'), cancel(), open('c.png'), save('late.png', 1)],
    ],
  ])('%s is ignored', (_name, events) => {
    const s = run(events);
    expect(s.images).not.toContain('late.png');
    // Needed for the late size answer: that case never mentions 'late.png', so the list check
    // alone would prove nothing there.
    expect(s.flow.stage === 'mask').toBe(false);
  });

  test('a new opening starts at the crop stage with fresh state', () => {
    const s = run([open(), next('crop.png'), cancel(), open('crop.png')]);
    // Closing resets everything but the number, so the second opening gets 2 and a result numbered
    // 1 can no longer match.
    expect(s.flow).toMatchObject({ stage: 'crop', opening: 2, nextTaken: false, maskTarget: null });
    expect(run([next('c2.png', 2)], s).images[0]).toBe('c2.png');
  });
});
