/**
 * Records exchanged with the backend service. Wire fields are snake_case; a
 * reply is read leniently, since any field may be absent or of another kind.
 */

/** A file in a multipart form: its local address, the name sent and its MIME type. */
export type UploadFile = { uri: string; name: string; type: string };

/** One key quote of an analysed chat. */
export type KeyQuote = { quote?: unknown; why?: unknown; type?: unknown };

/** Reply of "/analyze_text". Fields not listed are carried along unread. */
export type AnalysisReply = {
  is_relationship_dialogue?: unknown;
  loverbrain?: unknown;
  bad_boy_score?: unknown;
  like_score?: unknown;
  red_flags?: unknown;
  advice?: unknown;
  explanation?: unknown;
  self_reflection?: unknown;
  key_quotes?: unknown;
  [field: string]: unknown;
};

/** The navigation record of the result screen's `result`: the analysis reply plus the saved id. */
export type ResultRecord = AnalysisReply & { id?: number | string };

/** Reply of "/upload_image/multiple". */
export type OcrReply = {
  text?: unknown;
  failed_files?: unknown;
  parsed_lines?: unknown;
  images?: unknown;
  [field: string]: unknown;
};

/** Reply of "/auth/login" (and, with `detail` only, of "/auth/register"). */
export type AuthReply = { detail?: unknown; access_token?: unknown; [field: string]: unknown };

/** Reply of "/save_result". */
export type SaveReply = { id?: unknown; [field: string]: unknown };

/** One saved result in the reply of "/history/get_results/<subject>". */
export type HistoryEntry = {
  id: number | string;
  timestamp?: unknown;
  like_score?: unknown;
  score?: unknown;
  analysis_result?: unknown;
  chat_text?: unknown;
  analysis_explanation?: unknown;
  self_reflection?: unknown;
  key_quotes_json?: unknown;
  red_flag_count?: unknown;
  [field: string]: unknown;
};

/** Body of "/save_feedback", keys in wire order. */
export type FeedbackRecord = {
  user_id: string;
  analysis_id: number | string;
  liked: boolean;
  comment: string;
};
