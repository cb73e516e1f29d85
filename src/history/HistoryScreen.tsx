import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';

import { PlainPage } from '../app/PlainPage';
import type { RootStackParamList } from '../app/routes';

type Props = NativeStackScreenProps<RootStackParamList, 'History'>;

export function HistoryScreen({ navigation }: Props) {
  useLayoutEffect(() => {
    navigation.setOptions({ title: '历史分析' });
  }, [navigation]);
  return <PlainPage title="历史分析" />;
}
