import { MAX_SCREENSHOTS } from '../service/messages';

/** A picked file as the photo picker describes it. */
export type PickedAsset = { uri: string; mimeType?: string | null; fileName?: string | null };

export const TOO_MANY_PICKED = `一次最多识别 ${MAX_SCREENSHOTS} 张截图，请重新选择`;

/** The notice for picked files that are no pictures (a PDF, a text file), named one by one. */
export const notPictures = (names: string[]) =>
  `以下文件不是图片，已跳过：${names.join('、')}。请选择聊天截图（PNG 或 JPEG）。`;

/** The name a refused file goes by: its own, or its place in the pick. */
export const assetName = (asset: PickedAsset, index: number) => asset.fileName || `第 ${index + 1} 个文件`;

/**
 * A file the picker says is something else than a picture. The phone's photo library only
 * offers pictures; a browser's file chooser lets any file through.
 */
export const isNotPicture = (asset: PickedAsset) =>
  typeof asset.mimeType === 'string' && asset.mimeType !== '' && !asset.mimeType.startsWith('image/');

/** The notice for a pick the picker refused whole because a file in it was no picture. */
export const NOT_PICTURES_PICK =
  '所选文件中有不是图片的文件（如 PDF 或文本），请只选择聊天截图（PNG 或 JPEG）。';

/** True for the picker's refusal of a pick with a file that is no picture or video (on the web). */
export const isPickOfNonPictures = (error: unknown) =>
  error instanceof Error && /unsupported file type/i.test(error.message);
