/**
 * @timezone Asia/Shanghai
 */
import { formatDate, formatDateTime } from '../format';

// In this zone 16:30 UTC on 25 December falls on the 26th at 00:30. A time without a zone is taken
// as local, but a date alone is midnight UTC, hence 08:00. Impossible dates give the dash.
describe('date formatting on a phone eight hours ahead of UTC', () => {
  it.each([
    ['2025-04-04T01:05:00Z', '2025年4月4日', '2025年4月4日 09:05'],
    ['2025-12-25T16:30:00.000Z', '2025年12月26日', '2025年12月26日 00:30'],
    ['2025-12-25T16:30:00+01:00', '2025年12月25日', '2025年12月25日 23:30'],
    ['2025-04-04T07:05:00', '2025年4月4日', '2025年4月4日 07:05'],
    ['2025-04-04', '2025年4月4日', '2025年4月4日 08:00'],
    [undefined, '—', '—'],
    ['', '—', '—'],
    ['no date', '—', '—'],
    ['April 4, 2025', '—', '—'],
    ['2025-02-30', '—', '—'],
    ['2025-13-01T00:00:00Z', '—', '—'],
  ])('%p gives %p and %p', (input, date, dateTime) => {
    expect(formatDate(input)).toBe(date);
    expect(formatDateTime(input)).toBe(dateTime);
  });
});
