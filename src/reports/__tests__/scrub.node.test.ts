import { scrub } from '../scrub';

describe('what an error report may say', () => {
  it.each([
    [
      'a bearer token and a signed token',
      'Authorization: Bearer abc.def.ghi failed for eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c3JfMSJ9.c2lnbmF0dXJl',
      'Authorization: Bearer … failed for <token>',
    ],
    [
      'a presigned URL’s signature',
      'PUT http://127.0.0.1:8080/storage/evidence/a1.jpg?X-Amz-Signature=9f8e7d&X-Amz-Expires=120 failed',
      'PUT http://127.0.0.1:8080/storage/evidence/a1.jpg?… failed',
    ],
    [
      'a refresh token',
      'refresh with k3J9f2Lq8Zx0Wm4Tn7Vb1Yc5Rd6Se2Ua9Hi3Oj failed',
      'refresh with … failed',
    ],
    ['an e-mail address', 'no account runner.li+2@demo.test', 'no account <email>'],
    ['a position', 'too far from 45.48583, 9.17917 (1234 m)', 'too far from <number>, <number> (1234 m)'],
    ['a typed text', 'Invalid message "妈妈，我们想您。"', 'Invalid message "…"'],
    ['a long quoted text', "Unexpected token in 'the runner wrote this here'", 'Unexpected token in "…"'],
    [
      'a record written out',
      'Unexpected record {"id":"asg_1","personalMessage":"妈妈，我们想您","deceased":"王芳"}',
      'Unexpected record {…}',
    ],
  ])('takes out %s', (_case, text, clean) => {
    expect(scrub(text, 500)).toBe(clean);
  });

  it('keeps what finds the fault: names, files with their hashes, lines and columns, short property names', () => {
    const stack = [
      "TypeError: Cannot read properties of undefined (reading 'cemetery')",
      '    at visitTitle (http://127.0.0.1:8080/_expo/static/js/web/index-4a1d1d2b5e5f0b8c9b6a1f7e8d9c0b1a.js:1:23456)',
      '    at anonymous (address at index.android.bundle:1:367849)',
    ].join('\n');
    expect(scrub(stack, 8000)).toBe(stack);
  });

  it('cuts a text to its bound', () => {
    expect(scrub('word '.repeat(150), 500)).toHaveLength(500);
  });
});
