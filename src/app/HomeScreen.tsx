import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';

import { PlainPage } from './PlainPage';
import type { RootStackParamList } from './routes';

type Props = NativeStackScreenProps<RootStackParamList, 'Home'>;

export function HomeScreen({ navigation }: Props) {
  useLayoutEffect(() => {
    navigation.setOptions({ title: '首页' });
  }, [navigation]);
  return <PlainPage title="首页" />;
}
