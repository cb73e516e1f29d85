import type { Analyzer } from './types';

/** Stand-in until the real engines land: a fixed, neutral analysis. */
export function createAnalyzer(): Analyzer {
  return {
    analyze: async (chatText) => ({
      is_relationship_dialogue: chatText.trim().split('\n').length >= 2,
      loverbrain: chatText.trim().split('\n').length >= 2 ? '是' : '否',
      bad_boy_score: 50,
      like_score: 5,
      red_flags: [],
      advice: '',
      explanation: '',
      self_reflection: '',
      key_quotes: [],
    }),
  };
}
