import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';

import { PlainPage } from '../app/PlainPage';
import type { RootStackParamList } from '../app/routes';

type Props = NativeStackScreenProps<RootStackParamList, 'OCR'>;

export function OCRScreen({ navigation }: Props) {
  useLayoutEffect(() => {
    navigation.setOptions({ title: '文字识别' });
  }, [navigation]);
  return <PlainPage title="文字识别" />;
}
