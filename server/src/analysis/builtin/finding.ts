import type { ChatLine } from '../chat.ts';
import type { FlagId } from '../taxonomy.ts';

/** A red flag found in the chat, with the lines that show it in chat order. */
export type Finding = { id: FlagId; lines: ChatLine[] };
