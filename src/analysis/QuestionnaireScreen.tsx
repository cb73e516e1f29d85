import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';

import { PlainPage } from '../app/PlainPage';
import type { RootStackParamList } from '../app/routes';

type Props = NativeStackScreenProps<RootStackParamList, 'Questionnaire'>;

export function QuestionnaireScreen({ navigation }: Props) {
  useLayoutEffect(() => {
    navigation.setOptions({ title: '行为观察' });
  }, [navigation]);
  return <PlainPage title="行为观察" />;
}
