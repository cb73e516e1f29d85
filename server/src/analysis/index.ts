import { createBuiltinAnalyzer } from './builtin/index.ts';
import { createLlmAnalyzer } from './llm/index.ts';
import type { Analyzer } from './types.ts';

/** Settings of the analysis, parsed by the service's settings; the engine never reads the environment. */
export type AnalyzerConfig = {
  LLM_BASE_URL?: string;
  LLM_API_KEY?: string;
  LLM_MODEL?: string;
  /** How long to wait for the model, in milliseconds (60 s unless set). */
  LLM_TIMEOUT_MS?: number;
};

/** The language-model analyser when a model is configured, otherwise the built-in one. */
export function createAnalyzer(config: AnalyzerConfig = {}): Analyzer {
  const baseUrl = config.LLM_BASE_URL;
  const model = config.LLM_MODEL;
  if (!baseUrl || !model) return createBuiltinAnalyzer();
  return createLlmAnalyzer({
    baseUrl,
    model,
    apiKey: config.LLM_API_KEY,
    timeoutMs: config.LLM_TIMEOUT_MS,
  });
}

export { AnalyzerError } from './types.ts';
export type { Analyzer, AnalysisReply, KeyQuote } from './types.ts';
