/*
 * Checks how the configured address is split into a request base and an origin, and when it is
 * read from the environment. Trailing slashes are dropped from both, and the origin also loses a
 * final /api/v1, while another path such as /rest stays in it.
 */
import { apiBaseUrl, apiOrigin, deriveEndpoints } from '../config';

describe('deriveEndpoints', () => {
  it.each([
    ['https://api.example.com/api/v1', 'https://api.example.com/api/v1', 'https://api.example.com'],
    ['https://api.example.com/api/v1///', 'https://api.example.com/api/v1', 'https://api.example.com'],
    ['http://127.0.0.1:8080/api/v1/', 'http://127.0.0.1:8080/api/v1', 'http://127.0.0.1:8080'],
    ['https://api.example.com/rest', 'https://api.example.com/rest', 'https://api.example.com/rest'],
  ])('%s gives base %s and origin %s', (configured, baseUrl, origin) => {
    expect(deriveEndpoints(configured)).toEqual({ baseUrl, origin });
  });
});

describe('the configured base', () => {
  afterEach(() => {
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
  });

  // This must be the first test here to ask for the base: an earlier call would already have fixed
  // the value.
  it('is read when first asked, after the module loaded, and kept from then on', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://first.example/api/v1/';
    expect([apiBaseUrl(), apiOrigin()]).toEqual(['https://first.example/api/v1', 'https://first.example']);
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://second.example/api/v1';
    expect(apiBaseUrl()).toBe('https://first.example/api/v1');
  });
});
