import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';

import { PlainPage } from '../app/PlainPage';
import type { RootStackParamList } from '../app/routes';

type Props = NativeStackScreenProps<RootStackParamList, 'TextInput'>;

export function TextInputScreen({ navigation }: Props) {
  useLayoutEffect(() => {
    navigation.setOptions({ title: '输入聊天' });
  }, [navigation]);
  return <PlainPage title="输入聊天" />;
}
