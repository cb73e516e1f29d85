import type { DB } from './schema.ts';

export type UserRow = {
  id: number;
  email: string;
  password_hash: string;
  verified_at: string | null;
  token_version: number;
  verify_mail_at: number | null;
};

export type MailTokenRow = {
  id: number;
  user_id: number;
  purpose: 'verify' | 'reset';
  expires_at: number;
  used_at: number | null;
};

/** A result as the save stores it; ids and the save time are the service's own. */
export type NewResult = {
  user_id: number | null;
  session_id: string | null;
  device_user_id: string | null;
  saved_at: string;
  platform: string;
  chat_source_type: string;
  chat_text: string;
  text_length: number;
  behaviors: string;
  last_behavior_vector: string;
  frequency_bucket: string;
  score: number | null;
  like_score: number | null;
  red_flags: string;
  red_flag_count: number;
  loverbrain: string;
  is_relationship_dialogue: string;
  analysis_result: string;
  analysis_explanation: string;
  self_reflection: string;
  key_quotes_json: string;
  model_version: string;
  time_of_day: string;
  client_timestamp: string;
};

export type NewImage = { position: number; file_name: string; mime: string; size: number };

/** One history entry, encoded as JSON by SQLite itself, with where it stands in the list. */
export type HistoryRow = { id: number; saved_at: string; entry: Buffer };

/** Where a page of history ends: the next page starts after this result. */
export type HistoryCursor = { saved_at: string; id: number };
/**
 * An amount counted for a day under a key: guests' uses, saves and stored bytes, per session,
 * client address or account. The table keeps its first name, guest_usage, for every key.
 */
export type UsageItem = { key: string; kind: string; amount: number; limit: number };

export type OutboxRow = { to_addr: string; subject: string; text: string; link: string; created_at: string };

/** What deleting an account removed; `files` are the image files still to unlink. */
export type DeletedAccount = {
  userId: number;
  email: string;
  results: number;
  feedback: number;
  mailTokens: number;
  mails: number;
  files: string[];
};

/** Rows handed out in one go by the guest sweep, so that a large backlog never holds the write lock for long. */
const SWEEP_BATCH = 500;

/** The members of a history entry that every result has. */
const ENTRY_MEMBERS = `'id', id, 'timestamp', saved_at, 'analysis_result', analysis_result, 'chat_text', chat_text,
    'analysis_explanation', analysis_explanation, 'self_reflection', self_reflection,
    'key_quotes_json', json(key_quotes_json), 'red_flag_count', red_flag_count`;

/**
 * A history entry as JSON, made by SQLite and handed over as bytes: turning
 * thousands of long chat texts into JavaScript strings and back costs several
 * times more than the whole rest of a reply. Absent scores are left out, by
 * one plain json_object for each combination: merging objects instead would
 * parse every entry, chat text and all, a second time. The key quotes go as
 * the JSON list they were stored as (checked when saved).
 */
const HISTORY_FIELDS = `id, saved_at, CAST(CASE
    WHEN like_score IS NOT NULL AND score IS NOT NULL
      THEN json_object(${ENTRY_MEMBERS}, 'like_score', like_score, 'score', score)
    WHEN like_score IS NOT NULL THEN json_object(${ENTRY_MEMBERS}, 'like_score', like_score)
    WHEN score IS NOT NULL THEN json_object(${ENTRY_MEMBERS}, 'score', score)
    ELSE json_object(${ENTRY_MEMBERS})
  END AS BLOB) AS entry`;

const RESULT_COLUMNS = [
  'user_id',
  'session_id',
  'device_user_id',
  'saved_at',
  'platform',
  'chat_source_type',
  'chat_text',
  'text_length',
  'behaviors',
  'last_behavior_vector',
  'frequency_bucket',
  'score',
  'like_score',
  'red_flags',
  'red_flag_count',
  'loverbrain',
  'is_relationship_dialogue',
  'analysis_result',
  'analysis_explanation',
  'self_reflection',
  'key_quotes_json',
  'model_version',
  'time_of_day',
  'client_timestamp',
] as const;

/** Every statement of the service, prepared once. */
export function createQueries(db: DB) {
  const s = {
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    // The id is given explicitly so that it is never one of a deleted account (a plain rowid takes the highest plus one).
    insertUser: db.prepare<[string, string, string]>(
      `INSERT INTO users (id, email, password_hash, created_at) VALUES (
         (SELECT MAX(id) FROM (SELECT MAX(id) AS id FROM users UNION ALL SELECT MAX(id) FROM deleted_users)) + 1, ?, ?, ?)`,
    ),
    markVerified: db.prepare<[string, number]>(
      'UPDATE users SET verified_at = COALESCE(verified_at, ?) WHERE id = ?',
    ),
    setVerifyMailAt: db.prepare<[number, number]>('UPDATE users SET verify_mail_at = ? WHERE id = ?'),
    setPassword: db.prepare<[string, number]>(
      'UPDATE users SET password_hash = ?, token_version = token_version + 1 WHERE id = ?',
    ),
    insertMailToken: db.prepare<[number, string, string, number, number]>(
      'INSERT INTO mail_tokens (user_id, purpose, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    mailToken: db.prepare<[string, string], MailTokenRow>(
      'SELECT * FROM mail_tokens WHERE token_hash = ? AND purpose = ?',
    ),
    useMailToken: db.prepare<[number, number]>(
      'UPDATE mail_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL',
    ),
    useAllResets: db.prepare<[number, number]>(
      "UPDATE mail_tokens SET used_at = ? WHERE user_id = ? AND purpose = 'reset' AND used_at IS NULL",
    ),
    insertResult: db.prepare(
      `INSERT INTO results (${RESULT_COLUMNS.join(', ')}) VALUES (${RESULT_COLUMNS.map((c) => '@' + c).join(', ')})`,
    ),
    insertImage: db.prepare<[number, number, string, string, number]>(
      'INSERT INTO result_images (result_id, position, file_name, mime, size) VALUES (?, ?, ?, ?, ?)',
    ),
    // Newest first; a page starts after the last result of the one before (by the results_by_user index).
    historyFirstPage: db.prepare<[number, number], HistoryRow>(
      `SELECT ${HISTORY_FIELDS} FROM results WHERE user_id = ? ORDER BY saved_at DESC, id DESC LIMIT ?`,
    ),
    historyNextPage: db.prepare<[number, string, number, number], HistoryRow>(
      `SELECT ${HISTORY_FIELDS} FROM results WHERE user_id = ? AND (saved_at, id) < (?, ?)
       ORDER BY saved_at DESC, id DESC LIMIT ?`,
    ),
    resultOwner: db.prepare<[number], { user_id: number | null; session_id: string | null }>(
      'SELECT user_id, session_id FROM results WHERE id = ?',
    ),
    imagesOfResult: db.prepare<[number], { file_name: string }>(
      'SELECT file_name FROM result_images WHERE result_id = ?',
    ),
    imagesOfUser: db.prepare<[number], { file_name: string }>(
      'SELECT i.file_name FROM result_images i JOIN results r ON r.id = i.result_id WHERE r.user_id = ?',
    ),
    deleteResult: db.prepare<[number]>('DELETE FROM results WHERE id = ?'),
    deleteResultsOfUser: db.prepare<[number]>('DELETE FROM results WHERE user_id = ?'),
    oldGuestResults: db
      .prepare<[string, number], number>(
        'SELECT id FROM results WHERE user_id IS NULL AND saved_at < ? ORDER BY saved_at LIMIT ?',
      )
      .pluck(),
    allImageNames: db.prepare<[], { file_name: string }>('SELECT file_name FROM result_images'),
    trashImage: db.prepare<[string]>('INSERT OR IGNORE INTO image_trash (file_name) VALUES (?)'),
    untrashImage: db.prepare<[string]>('DELETE FROM image_trash WHERE file_name = ?'),
    trashedImages: db.prepare<[], string>('SELECT file_name FROM image_trash').pluck(),
    deleteFeedbackOfUser: db.prepare<[number, number]>(
      'DELETE FROM feedback WHERE user_id = ? OR result_id IN (SELECT id FROM results WHERE user_id = ?)',
    ),
    deleteMailTokensOfUser: db.prepare<[number]>('DELETE FROM mail_tokens WHERE user_id = ?'),
    deleteMailsTo: db.prepare<[string]>('DELETE FROM outbox WHERE to_addr = ?'),
    retireUser: db.prepare<[number, string]>(
      'INSERT OR IGNORE INTO deleted_users (id, deleted_at) VALUES (?, ?)',
    ),
    deleteUser: db.prepare<[number]>('DELETE FROM users WHERE id = ?'),
    insertFeedback: db.prepare<[number, number | null, string | null, string | null, number, string, string]>(
      'INSERT INTO feedback (result_id, user_id, session_id, device_user_id, liked, comment, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    insertMail: db.prepare<[string, string, string, string, string]>(
      'INSERT INTO outbox (to_addr, subject, text, link, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    outbox: db.prepare<[], OutboxRow>(
      'SELECT to_addr, subject, text, link, created_at FROM outbox ORDER BY id',
    ),
    usage: db.prepare<[string, string, string], { count: number }>(
      'SELECT count FROM guest_usage WHERE session_key = ? AND day = ? AND kind = ?',
    ),
    addUsage: db.prepare<[string, string, string, number]>(
      `INSERT INTO guest_usage (session_key, day, kind, count) VALUES (?, ?, ?, ?)
       ON CONFLICT (session_key, day, kind) DO UPDATE SET count = count + excluded.count`,
    ),
    releaseUsage: db.prepare<[number, string, string, string]>(
      'UPDATE guest_usage SET count = MAX(0, count - ?) WHERE session_key = ? AND day = ? AND kind = ?',
    ),
    pruneUsage: db.prepare<[string]>('DELETE FROM guest_usage WHERE day < ?'),
  };

  /** Deletes results (their images and feedback go by cascade) and puts their files in the trash, in the caller's transaction. */
  const dropResults = (ids: number[]) => {
    const files: string[] = [];
    for (const id of ids) {
      for (const { file_name } of s.imagesOfResult.all(id)) {
        s.trashImage.run(file_name);
        files.push(file_name);
      }
      s.deleteResult.run(id);
    }
    return files;
  };

  const dropResultsOfUser = (userId: number) => {
    const files = s.imagesOfUser.all(userId).map((r) => r.file_name);
    for (const name of files) s.trashImage.run(name);
    const deleted = s.deleteResultsOfUser.run(userId).changes;
    return { files, deleted };
  };

  return {
    db,
    userByEmail: (email: string) => s.userByEmail.get(email),
    userById: (id: number) => s.userById.get(id),
    insertUser: (email: string, hash: string, now: string) =>
      Number(s.insertUser.run(email, hash, now).lastInsertRowid),
    markVerified: (id: number, now: string) => s.markVerified.run(now, id),
    setVerifyMailAt: (id: number, at: number) => s.setVerifyMailAt.run(at, id),
    insertMailToken: (
      userId: number,
      purpose: 'verify' | 'reset',
      hash: string,
      expiresAt: number,
      now: number,
    ) => s.insertMailToken.run(userId, purpose, hash, expiresAt, now),
    mailToken: (hash: string, purpose: 'verify' | 'reset') => s.mailToken.get(hash, purpose),
    /** True when this call used the token up; false when another request got there first. */
    useMailToken: (id: number, now: number) => s.useMailToken.run(now, id).changes === 1,
    /** Sets a new password hash, refuses every earlier bearer token, and spends every open reset link. */
    resetPassword: db.transaction(
      (userId: number, hash: string, tokenId: number, now: number, nowIso: string) => {
        if (s.useMailToken.run(now, tokenId).changes !== 1) return false;
        s.setPassword.run(hash, userId);
        s.useAllResets.run(now, userId);
        // The link came by mail, so it proves the address as well as verification would.
        s.markVerified.run(nowIso, userId);
        return true;
      },
    ),
    insertResult: db.transaction((result: NewResult, images: NewImage[]) => {
      const id = Number(s.insertResult.run(result).lastInsertRowid);
      for (const img of images) s.insertImage.run(id, img.position, img.file_name, img.mime, img.size);
      return id;
    }),
    /** Up to `limit` of the user's results, newest first, after `cursor` when given. */
    historyPage: (userId: number, limit: number, cursor?: HistoryCursor) =>
      cursor
        ? s.historyNextPage.all(userId, cursor.saved_at, cursor.id, limit)
        : s.historyFirstPage.all(userId, limit),
    resultOwner: (id: number) => s.resultOwner.get(id),
    /** Deletes one result with its images and feedback; returns the image files to remove. */
    deleteResult: db.transaction((id: number) => dropResults([id])),
    deleteResultsOfUser: db.transaction(dropResultsOfUser),
    /** Deletes up to one batch of guests' results saved before `cutoff` (ISO time); `more` when a further batch may be due. */
    deleteOldGuestResults: db.transaction((cutoff: string) => {
      const ids = s.oldGuestResults.all(cutoff, SWEEP_BATCH);
      return { deleted: ids.length, files: dropResults(ids), more: ids.length === SWEEP_BATCH };
    }),
    /** Deletes an account and everything kept under it or its address; undefined for an unknown address. */
    deleteAccount: db.transaction((email: string, now: string): DeletedAccount | undefined => {
      const user = s.userByEmail.get(email);
      if (!user) return undefined;
      const feedback = s.deleteFeedbackOfUser.run(user.id, user.id).changes;
      const { files, deleted } = dropResultsOfUser(user.id);
      const mailTokens = s.deleteMailTokensOfUser.run(user.id).changes;
      const mails = s.deleteMailsTo.run(user.email).changes;
      s.retireUser.run(user.id, now);
      s.deleteUser.run(user.id);
      return { userId: user.id, email: user.email, results: deleted, feedback, mailTokens, mails, files };
    }),
    allImageNames: () => new Set(s.allImageNames.all().map((r) => r.file_name)),
    /** Files of deleted results that are still to be unlinked. */
    trashedImages: () => s.trashedImages.all(),
    /** Called once a trashed file is gone from the disk. */
    untrashImage: (name: string) => s.untrashImage.run(name),
    insertFeedback: (
      resultId: number,
      userId: number | null,
      sessionId: string | null,
      deviceUserId: string | null,
      liked: boolean,
      comment: string,
      now: string,
    ) =>
      Number(
        s.insertFeedback.run(resultId, userId, sessionId, deviceUserId, liked ? 1 : 0, comment, now)
          .lastInsertRowid,
      ),
    insertMail: (to: string, subject: string, text: string, link: string, now: string) =>
      s.insertMail.run(to, subject, text, link, now),
    outbox: () => s.outbox.all(),
    /** Adds every amount if none of them would pass its limit; false (and nothing added) when one would. */
    takeUsage: db.transaction((day: string, items: UsageItem[]) => {
      for (const { key, kind, amount, limit } of items) {
        const before = s.usage.get(key, day, kind)?.count ?? 0;
        if (before + amount > limit) return false;
      }
      for (const { key, kind, amount } of items) if (amount > 0) s.addUsage.run(key, day, kind, amount);
      return true;
    }),
    releaseUsage: db.transaction((day: string, items: UsageItem[]) => {
      for (const { key, kind, amount } of items) if (amount > 0) s.releaseUsage.run(amount, key, day, kind);
    }),
    pruneUsage: (beforeDay: string) => s.pruneUsage.run(beforeDay),
  };
}

export type Queries = ReturnType<typeof createQueries>;
