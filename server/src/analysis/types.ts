/** One key quote of a chat. */
export type KeyQuote = { quote: string; why: string; type: 'red_flag' | 'positive' | 'neutral' };

/** The analysis of one chat, as the app receives it. */
export type AnalysisReply = {
  is_relationship_dialogue: boolean;
  loverbrain: '是' | '否';
  bad_boy_score: number;
  like_score: number;
  red_flags: string[];
  advice: string;
  explanation: string;
  self_reflection: string;
  key_quotes: KeyQuote[];
};

/** A failure of the analysis engine with the HTTP status and `detail` the service answers. */
export class AnalyzerError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AnalyzerError';
  }
}

/** Analyses a chat together with the behaviours the user ticked. */
export interface Analyzer {
  analyze(chatText: string, behaviors: string[]): Promise<AnalysisReply>;
  /**
   * The same reply as the JSON text the route sends (written by its response schema), for an
   * engine that makes it off the event loop; one that waits for a thread may give up a chat that
   * `abandoned` says nobody waits for any more, and fail.
   */
  analyzeJson?(chatText: string, behaviors: string[], abandoned?: () => boolean): Promise<string>;
}
