import { type Point, type Rect, boxIndexAt } from './geometry';

/** What a box covers: a proposed one knows, one the user drew does not. */
export type MaskKind = 'avatar' | 'name' | 'nickname' | 'drawn';

/** A box on the image, in page coordinates, with the number it keeps while it lives. */
export type MaskEntry = Rect & { id: number; kind: MaskKind };

/**
 * One step the user took, kept so that "撤销" can take back exactly that step:
 * a box drawn goes again, a box removed comes back where it stood in the list.
 */
type Step = { type: 'add'; id: number } | { type: 'remove'; entry: MaskEntry; index: number };

export type MaskState = { boxes: MaskEntry[]; steps: Step[]; nextId: number };

export type MaskEvent =
  /** The proposed boxes: they go below whatever the user has drawn meanwhile, and are no step of the user's. */
  | { type: 'propose'; boxes: (Rect & { kind: Exclude<MaskKind, 'drawn'> })[] }
  | { type: 'draw'; box: Rect }
  /** A tap: the newest box under the point goes. */
  | { type: 'tap'; at: Point }
  | { type: 'undo' };

export const emptyMasks: MaskState = { boxes: [], steps: [], nextId: 1 };

export function maskStep(state: MaskState, event: MaskEvent): MaskState {
  const { boxes, steps, nextId } = state;
  switch (event.type) {
    case 'propose': {
      const added = event.boxes.map((b, k) => ({ ...b, id: nextId + k }));
      // Indexes kept by removals count from the list's start; the proposals shift them.
      const shifted = steps.map((s) => (s.type === 'remove' ? { ...s, index: s.index + added.length } : s));
      return { boxes: [...added, ...boxes], steps: shifted, nextId: nextId + added.length };
    }
    case 'draw':
      return {
        boxes: [...boxes, { ...event.box, id: nextId, kind: 'drawn' }],
        steps: [...steps, { type: 'add', id: nextId }],
        nextId: nextId + 1,
      };
    case 'tap': {
      const index = boxIndexAt(boxes, event.at);
      if (index < 0) return state;
      return {
        boxes: boxes.filter((_, j) => j !== index),
        steps: [...steps, { type: 'remove', entry: boxes[index], index }],
        nextId,
      };
    }
    case 'undo': {
      const last = steps.at(-1);
      if (!last) return state;
      const rest = steps.slice(0, -1);
      if (last.type === 'add') return { boxes: boxes.filter((b) => b.id !== last.id), steps: rest, nextId };
      const list = [...boxes];
      list.splice(Math.min(last.index, list.length), 0, last.entry);
      return { boxes: list, steps: rest, nextId };
    }
  }
}

const KIND_WORDS: { kind: MaskKind; word: string }[] = [
  { kind: 'avatar', word: '个头像' },
  { kind: 'name', word: '个名字' },
  { kind: 'nickname', word: '个昵称' },
];

/** What the boxes cover, as the editor says it: "已遮挡 7 个头像、1 个昵称，另有 2 处手动遮挡". */
export function coverSummary(boxes: readonly MaskEntry[]): string {
  const count = (kind: MaskKind) => boxes.filter((b) => b.kind === kind).length;
  const parts = KIND_WORDS.filter(({ kind }) => count(kind) > 0).map(
    ({ kind, word }) => `${count(kind)} ${word}`,
  );
  const drawn = count('drawn');
  if (parts.length === 0) return drawn > 0 ? `已手动遮挡 ${drawn} 处` : '尚未遮挡任何内容';
  return `已遮挡 ${parts.join('、')}${drawn > 0 ? `，另有 ${drawn} 处手动遮挡` : ''}`;
}
