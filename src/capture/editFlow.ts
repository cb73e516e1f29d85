import type { EditTarget } from '../editing/geometry';

/**
 * The edit flow of the screenshot screen: crop, then mask, each replacing an
 * entry of the screenshot list by URI.
 *
 * Every opening of the editor window gets its own number. An editor's
 * callbacks carry the number of the opening they belong to, and only the
 * first `next` and the first `save` of the current opening are acted on: the
 * save buttons stay enabled while the image work runs, so a double tap would
 * otherwise deliver a second result whose input is no longer in the list, and
 * the masking step would run on a file that is never uploaded.
 */
export type EditStage = 'none' | 'crop' | 'mask';

export type EditFlow = {
  stage: EditStage;
  /** Number of the current (or last) opening of the editor window. */
  opening: number;
  cropTarget: EditTarget | null;
  maskTarget: EditTarget | null;
  /** The crop editor's result was taken; the flow waits for its natural size. */
  nextTaken: boolean;
};

export type EditEvent =
  /** "✏️ 编辑": the natural size of the current image is known (0 × 0 when the query failed). */
  | { type: 'open'; target: EditTarget }
  /** The crop editor's `onNext`. */
  | { type: 'next'; opening: number; uri: string }
  /** The natural size of the cropped file arrived. */
  | { type: 'cropSize'; opening: number; target: EditTarget }
  /** The masking editor's `onSave`. */
  | { type: 'save'; opening: number; uri: string }
  /** An editor's `onCancel`. */
  | { type: 'cancel'; opening: number }
  /** The system's back action on the editor window: always the current opening. */
  | { type: 'back' };

export type EditState = { images: string[]; flow: EditFlow };

export type EditStep = EditState & {
  /** A file whose natural size the screen must query, then report with `cropSize`. */
  sizeQuery?: { opening: number; uri: string };
};

export const initialFlow: EditFlow = {
  stage: 'none',
  opening: 0,
  cropTarget: null,
  maskTarget: null,
  nextTaken: false,
};

/** A copy of the list with the first entry equal to `from` replaced by `to`; unchanged when none is. */
export function replaceFirst(images: string[], from: string, to: string): string[] {
  const copy = [...images];
  const i = copy.indexOf(from);
  if (i >= 0) copy[i] = to;
  return copy;
}

const closed = (flow: EditFlow): EditFlow => ({ ...initialFlow, opening: flow.opening });

/** One transition. Events that do not belong to the current opening and stage change nothing. */
export function editStep(state: EditState, event: EditEvent): EditStep {
  const { images, flow } = state;
  const current = (opening: number) => opening === flow.opening;

  switch (event.type) {
    case 'open':
      if (flow.stage !== 'none') return state;
      return {
        images,
        flow: { ...initialFlow, stage: 'crop', opening: flow.opening + 1, cropTarget: event.target },
      };

    case 'next':
      if (flow.stage !== 'crop' || !current(event.opening) || flow.nextTaken || !flow.cropTarget)
        return state;
      return {
        images: replaceFirst(images, flow.cropTarget.uri, event.uri),
        flow: { ...flow, nextTaken: true },
        sizeQuery: { opening: flow.opening, uri: event.uri },
      };

    case 'cropSize':
      if (flow.stage !== 'crop' || !current(event.opening) || !flow.nextTaken) return state;
      return { images, flow: { ...flow, stage: 'mask', maskTarget: event.target } };

    case 'save':
      if (flow.stage !== 'mask' || !current(event.opening) || !flow.maskTarget) return state;
      return { images: replaceFirst(images, flow.maskTarget.uri, event.uri), flow: closed(flow) };

    case 'cancel':
      if (flow.stage === 'none' || !current(event.opening)) return state;
      return { images, flow: closed(flow) };

    case 'back':
      if (flow.stage === 'none') return state;
      return { images, flow: closed(flow) };
  }
}
