import { core } from '../core/state.ts';
import { fresh } from '../core/http.ts';
import { ownError } from '../core/errors.ts';

/** Posts a signed request to one of the site's own server routes ("/api/users" unless given). */
export async function adminApi(body: Record<string, unknown>, path = '/api/users'): Promise<any> {
  await fresh();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (core.session) headers.Authorization = 'Bearer ' + core.session.access_token;
  const res = await fetch(path, { method: 'POST', headers, body: JSON.stringify(body) });
  let answer: any;
  try {
    answer = JSON.parse(await res.text());
  } catch {
    // The route answered something that is not JSON: it is not deployed on this host.
    throw ownError('خدمة إضافة الحسابات غير مهيأة بعد.');
  }
  if (!res.ok) {
    const text = answer && typeof answer === 'object' ? answer.error : undefined;
    throw typeof text === 'string' && text !== '' ? new Error(text) : ownError('تعذر إكمال الطلب');
  }
  return answer;
}
