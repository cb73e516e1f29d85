import type { AnalysisReply, UploadFile } from './records';
import { isBlankOrFalse, isBlankFalseOrZero, wireText } from './wire';

/** Names a screenshot for recognition by its position and by whether its address ends in ".png". */
export function uploadFileFor(uri: string, index: number): UploadFile {
  const png = uri.toLowerCase().endsWith('.png');
  return { uri, name: `upload_${index}.${png ? 'png' : 'jpg'}`, type: png ? 'image/png' : 'image/jpeg' };
}

/** Names a file of the result save: its own name and type, or defaults by position. */
export function saveFileFor(file: Partial<UploadFile>, index: number): UploadFile {
  return {
    uri: file.uri ?? '',
    name: file.name ? file.name : `image_${index}.jpg`,
    type: file.type ? file.type : 'image/jpeg',
  };
}

/** An ordered multipart form: text fields, then file parts under "files". */
export type MultipartForm = { fields: [string, string][]; files: UploadFile[] };

export type ResultSubmissionInput = {
  chatText?: string;
  /** Undefined when the draft has no such field; null or "" when it is there without a value. */
  chatSourceType?: string | null;
  selectedFiles?: Partial<UploadFile>[];
  behaviors: string[];
  behaviorVector: number[];
  analysis: AnalysisReply;
  timeOfDay: string;
  now: Date;
};

/** Text form of a reply value: nothing when absent, else texts as they are, numbers in shortest decimal, others as JSON. */
const textForm = (v: unknown): string => (isBlankOrFalse(v) ? '' : wireText(v));

const jsonOrEmptyList = (v: unknown): string => (isBlankFalseOrZero(v) ? '[]' : JSON.stringify(v));

/** Builds the "/save_result" form: nineteen text fields in wire order, then the files. */
export function buildResultSubmission(input: ResultSubmissionInput): MultipartForm {
  const a = input.analysis;
  const text = input.chatText ?? '';
  const source =
    input.chatSourceType === undefined
      ? 'typed'
      : input.chatSourceType
        ? input.chatSourceType
        : 'questionnaire';
  const fields: [string, string][] = [
    ['platform', 'mobile'],
    ['chat_source_type', source],
    ['text', text],
    ['text_length', String(text.length)],
    ['behaviors', JSON.stringify(input.behaviors)],
    ['last_behavior_vector', JSON.stringify(input.behaviorVector)],
    ['frequency_bucket', 'daily'],
    // A real score of 0 goes as "0", so that it is saved as a score, not as a missing one.
    ['score', textForm(a.bad_boy_score)],
    ['like_score', textForm(a.like_score)],
    ['red_flags', jsonOrEmptyList(a.red_flags)],
    ['loverbrain', textForm(a.loverbrain)],
    // Without the field (the verdict came through `loverbrain`) the service gets JSON null.
    [
      'is_relationship_dialogue',
      'is_relationship_dialogue' in a ? (JSON.stringify(a.is_relationship_dialogue) ?? 'null') : 'null',
    ],
    ['analysis_result', textForm(a.advice)],
    ['analysis_explanation', textForm(a.explanation)],
    ['self_reflection', textForm(a.self_reflection)],
    ['key_quotes_json', jsonOrEmptyList(a.key_quotes)],
    ['model_version', 'v1.0'],
    ['time_of_day', input.timeOfDay],
    ['timestamp', input.now.toISOString()],
  ];
  const files = (input.selectedFiles ?? []).map((f, i) => saveFileFor(f, i));
  return { fields, files };
}
