import { describe, expect, it } from 'vitest';
import { ANSWER_MAX_BYTES } from '../../platform/body-stream';
import { FakeHttp, httpAnswer } from '../../platform/fakes/platform';
import { FakeTime } from '../../platform/fakes/time';
import { createApiHttp } from '../net/api-http';
import { requestJson } from './transport';

describe('a sign-in request over the API transport', () => {
  it.each([
    ['a sane answer', 200, JSON.stringify({ data: { ok: true } }), { ok: true, status: 200, body: { data: { ok: true } } }],
    // Past the limit the rest is never read: an answer that is not one, as a body that is not JSON.
    ['an answer past the size limit', 200, `{"data":"${'z'.repeat(ANSWER_MAX_BYTES)}"}`, { ok: false, status: 200, body: undefined }],
  ])('%s', async (_what, status, text, expected) => {
    const port = new FakeHttp();
    port.handler = () => httpAnswer(status, text);
    const time = new FakeTime();
    const answer = await requestJson(createApiHttp(port, time), time, 'https://www.quorvel.example/api/v1/desktop/token', { method: 'POST', headers: {} }, 15_000);
    expect(answer).toEqual(expected);
  });
});
