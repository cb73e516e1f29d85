import type { ChatDraft } from '../capture/chatDraft';
import type { ResultRecord } from '../service/records';

/** Every route of the screen stack with the navigation record it receives. */
export type RootStackParamList = {
  Loading: undefined;
  Auth: undefined;
  Privacy: undefined;
  Guide: undefined;
  Home: undefined;
  TextInput: ChatDraft | undefined;
  OCR: undefined;
  Questionnaire: ChatDraft | undefined;
  Result: { result?: ResultRecord } | undefined;
  History: undefined;
};

export type RouteName = keyof RootStackParamList;
