import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';

import { PlainPage } from '../app/PlainPage';
import type { RootStackParamList } from '../app/routes';

type Props = NativeStackScreenProps<RootStackParamList, 'Result'>;

export function ResultScreen({ navigation }: Props) {
  useLayoutEffect(() => {
    navigation.setOptions({ title: '分析结果' });
  }, [navigation]);
  return <PlainPage title="分析结果" />;
}
