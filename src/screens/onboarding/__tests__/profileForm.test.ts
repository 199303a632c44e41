/*
 * Checks the pure functions behind the profile form from the inside out: reading a coordinate,
 * reading a radius, building the request body, naming the problems and writing a device position
 * as text. The form tests start from one valid `form` and override single fields, so a refusal can
 * be traced to the change in that row. No rendering or server is involved.
 */
import { coordinateText, profileBody, readCoordinate, readProfileForm, readRadius } from '../profileForm';

describe('readCoordinate', () => {
  // Number() alone would accept several refused rows: "" gives 0 and "0x1F" gives 31, so the text
  // pattern has to run first. "1e999" does match the pattern but overflows to Infinity and is
  // dropped by the finiteness check. "4,5e1" becomes "4.5e1", which is 45.
  it.each([
    ['45.4642', 45.4642],
    ['45,4642', 45.4642],
    ['45,46,1', undefined],
    [' 45.4642 ', 45.4642],
    ['\u3000\t45.4642\n\u0085', 45.4642],
    ['45.4642N', undefined],
    ['-33.8688', -33.8688],
    ['+9.19', 9.19],
    ['4.5e1', 45],
    ['4,5e1', 45],
    ['4.5E-1', 0.45],
    ['.5', 0.5],
    ['5.', 5],
    ['.', undefined],
    ['', undefined],
    [' \u3000 ', undefined],
    ['0x1F', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['1e999', undefined],
    ['4.5e', undefined],
    ['1 000', undefined],
    ['４５', undefined],
    ['45..1', undefined],
  ])('%p reads as %p', (text, expected) => {
    expect(readCoordinate(text)).toBe(expected);
  });
});

describe('readRadius', () => {
  // "30.5" is a readable number but not a whole one, while "30,5" is not readable at all because
  // the comma is not converted here. "3e1" and "30.0" both come out as the integer 30. The limits
  // 1 and 200 are included.
  it.each([
    ['200', 200],
    ['201', undefined],
    ['0', undefined],
    ['1', 1],
    ['30.5', undefined],
    ['30,5', undefined],
    ['', undefined],
    ['30.0', 30],
    [' 30\u3000', 30],
    ['3e1', 30],
    ['-5', undefined],
    ['0x1E', undefined],
  ])('%p reads as %p', (text, expected) => {
    expect(readRadius(text)).toBe(expected);
  });
});

/**
 * Valid as it stands, with an empty bio because the bio is optional; a row that breaks one field
 * therefore tests that field alone.
 */
const form = { name: '李明', bio: '', lat: '45.4642', lng: '9.19', radius: '30' };

describe('profileBody (validity)', () => {
  it.each([
    ['the plain form is valid', {}, true],
    ['latitude 90, longitude -180 is valid', { lat: '90', lng: '-180' }, true],
    ['latitude -90, longitude 180 is valid', { lat: '-90', lng: '180' }, true],
    ['latitude 90.000001 is invalid', { lat: '90.000001' }, false],
    ['longitude -180.000001 is invalid', { lng: '-180.000001' }, false],
    ['a latitude of blanks is invalid', { lat: ' \u3000 ' }, false],
    ['an empty longitude is invalid', { lng: '' }, false],
    ['a name of blanks is invalid', { name: '\u3000 \n' }, false],
    ['radius 201 is invalid', { radius: '201' }, false],
    ['an empty radius is invalid', { radius: '' }, false],
  ])('%s', (_case, change, valid) => {
    // Only the presence of a body is checked here; its content is compared in the next test.
    expect(profileBody({ ...form, ...change }) !== undefined).toBe(valid);
  });

  it('sends trimmed texts, read numbers and 30.0 as 30', () => {
    expect(
      profileBody({
        name: ' 李明\u3000',
        bio: '\n 十年经验 ',
        lat: '45,4642',
        lng: ' 9.19 ',
        radius: '30.0',
      }),
    ).toEqual({
      displayName: '李明',
      bio: '十年经验',
      baseLat: 45.4642,
      baseLng: 9.19,
      radiusKm: 30,
    });
  });

  it.each(['', ' \u3000\n'])('leaves a bio of %p out of the body', (bio) => {
    // Requires the key to be absent, which toEqual would not, since it treats a key holding
    // undefined as missing.
    expect(profileBody({ ...form, bio })).not.toHaveProperty('bio');
  });
});

describe('readProfileForm (hints)', () => {
  // Partial lets each row override different fields, and the last element maps field names to the
  // expected hints.
  type Case = [string, Partial<typeof form>, Record<string, string>];
  const radiusHint = '请输入 1 到 200 之间的整数。';
  const numberHint = '请输入数字，例如 45.4642（小数点也可以写成逗号）。';
  // A coordinate has two possible hints: "abc" cannot be read and gets the number hint, while
  // "145" can be read but lies outside the range. The radius has one hint for every kind of
  // refusal. The row with several fields shows that reading goes on after the first problem.
  it.each<Case>([
    ['a blank name', { name: ' \u3000' }, { name: '请填写姓名。' }],
    ['latitude 145', { lat: '145' }, { lat: '纬度应在 -90 到 90 之间。' }],
    ['latitude "abc"', { lat: 'abc' }, { lat: numberHint }],
    ['an empty longitude', { lng: '' }, { lng: numberHint }],
    ['longitude -180.5', { lng: '-180.5' }, { lng: '经度应在 -180 到 180 之间。' }],
    ['radius -5', { radius: '-5' }, { radius: radiusHint }],
    ['radius 0', { radius: '0' }, { radius: radiusHint }],
    ['radius 100000', { radius: '100000' }, { radius: radiusHint }],
    ['radius 12,5', { radius: '12,5' }, { radius: radiusHint }],
    ['an empty radius', { radius: '' }, { radius: radiusHint }],
    [
      'several fields at once',
      { name: '', lat: '91', radius: '0' },
      { name: '请填写姓名。', lat: '纬度应在 -90 到 90 之间。', radius: radiusHint },
    ],
  ])('names why %s is not accepted, and gives no body', (_case, change, problems) => {
    // The whole result is compared, so an extra hint under an unchanged field would fail too.
    expect(readProfileForm({ ...form, ...change })).toEqual({ body: undefined, problems });
  });

  it('has no hint for a form it can send', () => {
    // Uses the outermost accepted values, 90, -180 and 200, to show that the limits themselves
    // bring no hint.
    expect(readProfileForm({ ...form, lat: '90', lng: '-180', radius: '200' }).problems).toEqual({});
  });
});

it('writes positions with six decimals', () => {
  // Extra digits are rounded away and missing ones padded with zeros: 45.4642111 loses its seventh
  // decimal and -33 gains six.
  expect([coordinateText(45.4642111), coordinateText(9.19), coordinateText(-33)]).toEqual(['45.464211', '9.190000', '-33.000000']);
});
