// The reply of an analysis as the service sends it: written by the route's own response schema,
// with the compiler the framework uses for it, so that a reply made in a worker thread goes out
// byte for byte as one the route serialised itself.
import fastJson from 'fast-json-stringify';

import { analysisReply } from '../../schemas/analysis.ts';
import type { AnalysisReply } from '../types.ts';

export const replyJson: (reply: AnalysisReply) => string = fastJson(analysisReply);
