import type http from 'node:http';

/** Answers a "bytes=N-" request with the rest of `body` (206); false when no such range was asked. */
export function answerOpenRange(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): boolean {
  const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
  if (!m) return false;
  const from = Number(m[1]);
  res.statusCode = 206;
  res.setHeader('content-range', `bytes ${from}-${body.length - 1}/${body.length}`);
  res.setHeader('content-length', String(body.length - from));
  res.end(body.subarray(from));
  return true;
}
