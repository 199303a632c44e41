import { deriveEndpoints } from '../config';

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
