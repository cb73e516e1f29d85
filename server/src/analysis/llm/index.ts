export function createLlmAnalyzer(_o: unknown): never { throw new Error('todo'); }
