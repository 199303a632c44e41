import { jpegBytes } from '../../testing/media';
import { startTestServer, type TestServer } from '../../testing/backend';
import { QUIZ_KEY } from './quiz';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describe('onboarding', () => {
  it('walks profile, identity documents, review and quiz to operational, accepting only the runner’s own keys', async () => {
    const reg = await server.api('POST', '/auth/register', {
      body: { email: 'onboard@test.example', password: 'password-123', role: 'RUNNER' },
    });
    const token = reg.body.accessToken;
    const me = async () => (await server.api('GET', '/auth/me', { token })).body;

    const bad = await server.api('PUT', '/runners/me/profile', {
      token,
      body: { displayName: '  ', baseLat: 91, baseLng: 9.19, radiusKm: 30.5 },
    });
    expect(bad.body.message).toEqual([
      '姓名 不能为空',
      '纬度 必须在 -90 到 90 之间',
      '服务半径（公里） 必须是整数',
    ]);
    await server.api('PUT', '/runners/me/profile', {
      token,
      body: { displayName: ' 小周 ', baseLat: 45.4642, baseLng: 9.19, radiusKm: 30 },
    });
    expect((await me()).runnerProfile).toMatchObject({
      displayName: '小周',
      kycStatus: 'NONE',
      quizPassedAt: null,
    });

    const documents = [];
    for (const type of ['ID_FRONT', 'ID_BACK', 'SELFIE']) {
      const url = await server.api('POST', '/runners/me/kyc/upload-url', {
        token,
        body: { type, contentType: 'image/jpeg' },
      });
      await fetch(url.body.uploadUrl, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg' },
        body: jpegBytes(300),
      });
      documents.push({ type, storageKey: url.body.storageKey });
    }
    const foreign = [...documents.slice(0, 2), { type: 'SELFIE', storageKey: 'kyc/usr_other/selfie.jpg' }];
    expect(
      (await server.api('POST', '/runners/me/kyc/submit', { token, body: { documents: foreign } })).status,
    ).toBe(400);
    expect((await server.api('POST', '/runners/me/kyc/submit', { token, body: { documents } })).status).toBe(
      200,
    );
    expect((await me()).runnerProfile.kycStatus).toBe('PENDING');

    const userId = (await me()).id;
    await server.admin('POST', `/kyc/${userId}/review`, { decision: 'APPROVED' });
    const quiz = (await server.api('GET', '/runners/me/training/quiz', { token })).body;
    const wrong = Object.fromEntries(quiz.map((q: { id: number }) => [String(q.id), 3]));
    const failed = await server.api('POST', '/runners/me/training/quiz', { token, body: { answers: wrong } });
    expect(failed.body).toMatchObject({ passed: false, total: quiz.length });
    const passed = await server.api('POST', '/runners/me/training/quiz', {
      token,
      body: { answers: QUIZ_KEY },
    });
    expect(passed.body).toEqual({ passed: true, correct: quiz.length, total: quiz.length });
    expect((await me()).runnerProfile.quizPassedAt).toEqual(expect.any(String));
  });
});
