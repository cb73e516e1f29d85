/*
 * Lets the user pick chat screenshots, preview and edit them, and sends them off for recognition,
 * whose draft opens the text screen. The list and the editing flow form one state, held twice: in
 * React state for drawing and in `editRef` for callbacks that run between draws. Changes to either
 * go through `commit`; editor events reach it by way of `dispatch` and `editStep`, while a pick
 * replaces the list directly. `analyzeImage` uploads the list as `editRef` holds it at that
 * moment. The list is also kept for the session, so the screen can be left and opened again
 * without losing it.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, Modal, ScrollView, StyleSheet, View } from 'react-native';

import { type EditEvent, type EditState, editStep, initialFlow } from './editFlow';
import { PARTIAL_TITLE, examineReply, ocrFailureSentence } from './ocrReply';
import { ScreenshotPreview } from './OCRScreenPreview';
import {
  assetName,
  isNotPicture,
  isPickOfNonPictures,
  NOT_PICTURES_PICK,
  notPictures,
  TOO_MANY_PICKED,
} from './pickedFiles';
import { dropScreenshots, keepScreenshots, keptScreenshots } from './sessionDrafts';
import { useUnsentWorkGuard } from './unsentWork';
import type { RootStackParamList } from '../app/routes';
import { CropEditor } from '../editing/CropEditor';
import { ImageMaskEditor } from '../editing/ImageMaskEditor';
import { getImageSize, reencodeJpeg } from '../editing/imageOps';
import { uploadScreenshots } from '../service/endpoints';
import { uploadFileFor } from '../service/forms';
import { MAX_SCREENSHOTS } from '../service/messages';
import { Button } from '../ui/Button';
import { CardButton } from '../ui/CardButton';
import { useFrame } from '../ui/frame';
import { showDialog, showNotice } from '../ui/notice';
import { Page } from '../ui/Page';
import { Text } from '../ui/Text';
import { colors, inset, radius, size, space } from '../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'OCR'>;

export function OCRScreen({ navigation }: Props) {
  const window = useFrame();
  // Screenshots left here earlier in the session come back, edits included.
  const [edit, setEdit] = useState<EditState>(() => ({ images: [...keptScreenshots()], flow: initialFlow }));
  // Editor callbacks and picks can land between two draws; each reads and
  // writes the latest state here, and the draw follows.
  const editRef = useRef(edit);
  const [busy, setBusy] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  // Zero-based place shared by the thumbnails, the preview and `handleEdit`. A finished pick sets
  // it back to 0, since the old place may lie beyond the end of the new list.
  const [index, setIndex] = useState(0);
  // Number of the latest pick. Re-encoding takes time, so a pick notes its number and compares it
  // at the end: if pick 1 is still working when pick 2 raises this to 2, pick 1 finds 1 against 2
  // and drops its result.
  const pickTicket = useRef(0);
  const { images, flow } = edit;

  // Keeps the list after each change, edits included, without waiting for the user to leave.
  useEffect(() => keepScreenshots(images), [images]);
  useUnsentWorkGuard(images.length > 0, 'screenshots', {
    // Writes the list again although the effect above has done so: the kept copy may have been
    // dropped since, and the effect does not run again while `images` stays the same.
    keep: () => keepScreenshots(images),
    discard: dropScreenshots,
  });

  useLayoutEffect(() => {
    navigation.setOptions({ title: '文字识别' });
  }, [navigation]);

  useEffect(() => {
    ImagePicker.requestMediaLibraryPermissionsAsync().then(
      (answer) => {
        // Only a clear refusal is told. A request that fails is passed over in silence, and in
        // both cases the pick button stays usable.
        if (!answer.granted) void showNotice('没有权限访问相册，请在设置中手动开启权限');
      },
      () => undefined,
    );
  }, []);

  // Takes over just the list and the flow, so a `sizeQuery` in the result of a step does not end
  // up in the state. The ref is written before `setEdit`, so a second event arriving before the
  // next draw builds on this one instead of undoing it.
  const commit = (next: EditState) => {
    // Compares by identity: an event that changed neither part causes no draw. A changed list must
    // therefore be a new array, never the old one altered in place.
    if (next.images === editRef.current.images && next.flow === editRef.current.flow) return;
    editRef.current = { images: next.images, flow: next.flow };
    setEdit(editRef.current);
  };

  // Applies one event to the latest state. When the step asks for a picture's size, the size is
  // fetched and comes back as an event of its own, `cropSize`, with the number of the opening that
  // asked, so that the answer can be matched to its editor however late it arrives.
  const dispatch = (event: EditEvent) => {
    const out = editStep(editRef.current, event);
    commit(out);
    const query = out.sizeQuery;
    if (query) {
      getImageSize(query.uri).then(
        (size) =>
          dispatch({
            type: 'cropSize',
            opening: query.opening,
            target: { uri: query.uri, w: size.width, h: size.height },
          }),
        // Without the size the masking step cannot start; the crop editor stays open for "取消".
        () => undefined,
      );
    }
  };

  // Opens the picker and replaces the list with re-encoded copies of what was picked. The old list
  // stays on a cancel, on too many pictures and on an unknown failure; it is emptied when the
  // picker refused the pick for its non-pictures, or when no picked file turned out usable.
  const pickImage = async () => {
    let result: ImagePicker.ImagePickerResult;
    try {
      result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: MAX_SCREENSHOTS,
        quality: 1,
      });
    } catch (error) {
      // A browser's picker refuses the whole pick when any file is no picture (a PDF, a text
      // file); it was meant to replace the list, so the old pictures go too, and the user is told.
      if (isPickOfNonPictures(error)) {
        // Raising the number also stops an earlier pick that is still re-encoding; it would
        // otherwise fill the emptied list again.
        ++pickTicket.current;
        commit({ images: [], flow: editRef.current.flow });
        void showNotice(NOT_PICTURES_PICK);
      }
      // Any other failed pick leaves the list as it was.
      return;
    }
    // Stands before the number is raised, so cancelling a second pick does not throw away a first
    // one still being re-encoded.
    if (result.canceled || !result.assets) return;
    // Only the latest pick that came back with images may replace the list.
    const ticket = ++pickTicket.current;
    // The picker was given the same limit, but it may hand back more, so the count is checked here
    // before any work is done.
    if (result.assets.length > MAX_SCREENSHOTS) {
      void showNotice(TOO_MANY_PICKED);
      return;
    }
    // A pick replaces the whole list, also when some of it is refused: "开始识别" must never
    // send earlier pictures that the user meant to replace.
    const uris: string[] = [];
    const refused: string[] = [];
    // One picture at a time, in the order picked, which is the order of the chat. `i` counts the
    // refused files too: for a nameless PDF followed by a picture, the notice speaks of file 1,
    // and the picture becomes screenshot 1.
    for (const [i, asset] of result.assets.entries()) {
      if (isNotPicture(asset)) {
        refused.push(assetName(asset, i));
        continue;
      }
      try {
        uris.push(await reencodeJpeg(asset.uri));
      } catch {
        // A picture that cannot be re-encoded is named with the refused files, and the rest of the
        // pick goes on.
        refused.push(assetName(asset, i));
      }
    }
    // Has to come after the last `await`: a newer pick can arrive during any of the re-encodings.
    if (ticket !== pickTicket.current) return;
    // The flow is read now and not before the picker opened, so a step taken in the meantime is
    // not rolled back.
    commit({ images: uris, flow: editRef.current.flow });
    setIndex(0);
    if (refused.length > 0) void showNotice(notPictures(refused));
  };

  const handleEdit = async () => {
    // One editor at a time. Read from the ref, since the flow seen by this draw may be out of
    // date.
    if (editRef.current.flow.stage !== 'none') return;
    const uri = editRef.current.images[index];
    if (uri === undefined) return;
    // Zeros mean that the size is not known; the editor is opened with them when the query fails.
    let size = { width: 0, height: 0 };
    try {
      size = await getImageSize(uri);
    } catch {
      // The crop editor asks for the size itself.
    }
    dispatch({ type: 'open', target: { uri, w: size.width, h: size.height } });
  };

  const analyzeImage = async () => {
    const list = editRef.current.images;
    if (list.length === 0) return;
    setBusy(true);
    try {
      // The position goes into the upload name, such as upload_0.jpg for the first, so the order
      // of the list is the order of the files.
      const files = list.map((uri, i) => uploadFileFor(uri, i));
      const reply = await uploadScreenshots(files);
      const outcome = examineReply(reply, files);
      // Without a partial failure the promise is already settled, and a notice below follows at
      // once.
      const dialog = outcome.partial
        ? showDialog(PARTIAL_TITLE, outcome.partial, [{ text: '确定' }])
        : Promise.resolve();
      // A notice rules out the draft: the user stays here with the list. A draft beside a partial
      // failure does not wait, and the next screen opens while the dialog is still up.
      if (outcome.notice) {
        const notice = outcome.notice;
        // On the phone a second alert would dismiss the first, so the notice waits for the dialog.
        void dialog.then(() => showNotice(notice));
      } else if (outcome.draft) {
        navigation.navigate('TextInput', outcome.draft);
      }
    } catch (error) {
      void showNotice(ocrFailureSentence(error));
    } finally {
      // Reached on success and on failure alike. Dialogs and notices are not awaited above, so the
      // button comes back while they are still open.
      setBusy(false);
    }
  };

  // Used in the editors' keys, so each opening mounts a fresh editor with nothing left over from
  // the last, and in their callbacks, so an event names the opening it came from even if that
  // editor has since closed.
  const opening = flow.opening;

  return (
    <View style={styles.page}>
      <Page
        logo="scrolls"
        contentStyle={styles.content}
        testID="ocr-page"
        bar={
          busy || images.length > 0 ? (
            <Button
              label="🔍 开始识别"
              onPress={analyzeImage}
              loading={busy && 'large'}
              testID={busy ? 'ocr-busy' : undefined}
              style={busy ? undefined : styles.analyze}
            />
          ) : null
        }
      >
        <Text preset="compact" style={styles.line}>
          📝 请按聊天发生顺序上传：<Text style={styles.bold}>旧 → 新</Text>
        </Text>
        <Text preset="compact" style={styles.line}>
          🔒 点击缩略图进行 <Text style={styles.bold}>滑动预览</Text> 或{' '}
          <Text style={styles.bold}>编辑 (裁剪/模糊)</Text>
        </Text>
        <Button
          label="📷 选择截图"
          onPress={pickImage}
          style={[styles.button, { width: window.width * 0.7 }]}
        />
        {images.length > 0 ? (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.thumbs}>
            {images.map((uri, i) => (
              <CardButton
                key={`${i}:${uri}`}
                label={`第 ${i + 1} 张`}
                onPress={() => {
                  // Set together with opening the preview, which reads `index` for its first page
                  // as it mounts.
                  setIndex(i);
                  setPreviewOpen(true);
                }}
                style={styles.thumb}
              >
                <Image source={{ uri }} style={styles.thumbImage} resizeMode="contain" />
                <Text preset="small" style={styles.caption}>
                  第 {i + 1} 张
                </Text>
              </CardButton>
            ))}
          </ScrollView>
        ) : null}
      </Page>

      <ScreenshotPreview
        visible={previewOpen}
        images={images}
        index={index}
        onIndex={setIndex}
        onClose={() => setPreviewOpen(false)}
        onEdit={handleEdit}
        inFront={flow.stage === 'none'}
      />

      <Modal
        visible={flow.stage !== 'none'}
        animationType="fade"
        supportedOrientations={['portrait']}
        onRequestClose={() => dispatch({ type: 'back' })}
      >
        {flow.stage === 'crop' && flow.cropTarget ? (
          <CropEditor
            key={`crop-${opening}`}
            imageUri={flow.cropTarget.uri}
            imgWidth={flow.cropTarget.w}
            imgHeight={flow.cropTarget.h}
            onNext={(uri) => dispatch({ type: 'next', opening, uri })}
            onCancel={() => dispatch({ type: 'cancel', opening })}
          />
        ) : flow.stage === 'mask' && flow.maskTarget ? (
          <ImageMaskEditor
            key={`mask-${opening}`}
            imageUri={flow.maskTarget.uri}
            imgWidth={flow.maskTarget.w}
            imgHeight={flow.maskTarget.h}
            onSave={(uri) => dispatch({ type: 'save', opening, uri })}
            onCancel={() => dispatch({ type: 'cancel', opening })}
          />
        ) : null}
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { alignItems: 'center', paddingHorizontal: inset.lg },
  line: { color: colors.text, textAlign: 'center', marginTop: space.line },
  bold: { fontWeight: '700' },
  button: { marginTop: space.md },
  thumbs: { paddingVertical: space.md, gap: inset.field },
  thumb: { alignItems: 'center' },
  thumbImage: {
    width: size.thumbWidth,
    height: size.thumbHeight,
    backgroundColor: colors.lightGrey,
    borderRadius: radius.image,
  },
  caption: { marginTop: space.xs, color: colors.muted },
  analyze: { width: '70%', marginBottom: space.sm },
});
