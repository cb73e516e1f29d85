import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';

import { PlainPage } from '../app/PlainPage';
import type { RootStackParamList } from '../app/routes';

type Props = NativeStackScreenProps<RootStackParamList, 'Auth'>;

export function AuthScreen({ navigation }: Props) {
  useLayoutEffect(() => {
    navigation.setOptions({ title: '登录' });
  }, [navigation]);
  return <PlainPage title="登录" />;
}
