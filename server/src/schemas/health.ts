/*
 * Reply schemas of three status probes, declared without the shared refusals.
 */
import { object, text } from './shared.ts';

/**
 * Used for 503 as well, so `database` and `images` survive serialisation there too.
 */
const state = object({ status: text, database: text, images: text });

export const schemas = {
  ping: { response: { 200: object({ status: text }) } },
  livez: { response: { 200: object({ status: text }) } },
  readyz: { response: { '2xx': state, 503: state } },
} as const;
