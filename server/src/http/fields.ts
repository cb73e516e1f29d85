/*
 * Narrows untyped input by throwing `HttpError`: `jsonBody` yields the kind of record `textField`
 * reads from.
 */
import { HttpError } from './httpError.ts';

/** A body field as text, or a 422 naming the field. */
export function textField(body: Record<string, unknown>, name: string, label: string): string {
  const value = body[name];
  // An absent field is undefined and refused here; an empty string passes.
  if (typeof value !== 'string')
    throw new HttpError(422, `缺少字段或格式错误：${label}（${name}）`, 'field_invalid');
  return value;
}

export function jsonBody(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) throw new HttpError(400, '请求体不能为空', 'body_missing');
  // `typeof []` is 'object' too, so arrays need their own test.
  if (typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(400, '请求体必须是 JSON 对象', 'body_not_object');
  return body as Record<string, unknown>;
}
