// The phone-app endpoints: a test notification to the user's phone, answered as the
// state says (sent, no phone connected, or asked again too soon).
import { json } from '../pages.ts';
import type { NotificationTestAnswer } from '../state.ts';
import type { Route, RouteResponse } from '../types.ts';
import { sessionUser } from './login.ts';

/**
 * Answers a test notification with one of these ready responses, picked by the state's testAnswer.
 * The handler checks the session first and the event type next, and logs only a request that
 * passes both. The responses are built once and shared by all requests, so nothing may change
 * them.
 */
const ANSWERS: Readonly<Record<NotificationTestAnswer, RouteResponse>> = {
  ok: json({ ok: true, message: 'Notificação de teste enviada.' }),
  user_without_fcm: json({ ok: false, error: 'user_without_fcm', message: 'Usuário sem dispositivo conectado.' }),
  test_rate_limited: json({ ok: false, error: 'test_rate_limited', message: 'Aguarde antes de testar novamente.', retry_after: 30 }, 429),
};

/**
 * A leading brace is enough to be read as JSON, whatever the content type says. Broken JSON, a
 * missing field or a value that is not a string gives the empty string, which the handler answers
 * with 400.
 */
function eventTypeOf(text: string, contentType: string): string {
  if (/json/i.test(contentType) || text.trim().startsWith('{')) {
    try {
      const body = JSON.parse(text) as { event_type?: unknown };
      return typeof body?.event_type === 'string' ? body.event_type : '';
    } catch {
      return '';
    }
  }
  return new URLSearchParams(text).get('event_type') ?? '';
}

export const mobileRoutes: Route[] = [
  {
    group: 'platform',
    path: '/mob/varnex_notificar.php',
    methods: ['POST'],
    handle: (req, ctx) => {
      const user = sessionUser(req, ctx.state);
      if (!user) return json({ ok: false, error: 'unauthenticated' }, 401);
      const eventType = eventTypeOf(req.text, req.headers['content-type'] ?? '');
      if (!eventType) return json({ ok: false, error: 'invalid_event' }, 400);
      const answer = ctx.state.notifications.testAnswer;
      // Logged with the answer it is about to get, so a rate-limited test is listed too.
      ctx.state.notifications.tests.push({ userId: user.id, eventType, answer, at: req.time });
      return ANSWERS[answer];
    },
  },
];
