/*
 * Types the plain JavaScript folder server for TypeScript callers.
 */
import type { Server } from 'node:http';

/**
 * Closing `server` is left to the caller; `url` ends in a slash.
 */
export function serveFolder(root: string): Promise<{ server: Server; url: string }>;
