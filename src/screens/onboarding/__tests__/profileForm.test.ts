import { coordinateText, profileBody, readCoordinate, readRadius } from '../profileForm';

describe('readCoordinate', () => {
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
    expect(profileBody({ ...form, bio })).not.toHaveProperty('bio');
  });
});

it('writes positions with six decimals', () => {
  expect([coordinateText(45.4642111), coordinateText(9.19), coordinateText(-33)]).toEqual(['45.464211', '9.190000', '-33.000000']);
});
