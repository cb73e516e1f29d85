import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';

import { PlainPage } from '../app/PlainPage';
import type { RootStackParamList } from '../app/routes';

type Props = NativeStackScreenProps<RootStackParamList, 'Guide'>;

export function Guide({ navigation }: Props) {
  useLayoutEffect(() => {
    navigation.setOptions({ title: '用户指南' });
  }, [navigation]);
  return <PlainPage title="用户指南" />;
}
