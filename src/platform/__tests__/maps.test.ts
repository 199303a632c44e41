import { NativeModules } from 'react-native';

import { geoLink, webMapLink } from '../mapLinks';

// React Native's own Linking, down to its native module, which stands in for Android's intent handling here.
jest.unmock('react-native/Libraries/Linking/Linking');
const opened: string[] = [];
let mapAppInstalled = true;
Object.defineProperty(NativeModules, 'IntentAndroid', {
  configurable: true,
  value: {
    canOpenURL: async (url: string) => mapAppInstalled || !url.startsWith('geo:'),
    openURL: async (url: string) => {
      opened.push(url);
    },
    getInitialURL: async () => null,
    openSettings: async () => undefined,
    sendIntent: async () => undefined,
  },
});
const { openMap } = require('../maps') as typeof import('../maps');

beforeEach(() => {
  opened.length = 0;
  mapAppInstalled = true;
});

describe('map links', () => {
  it.each([
    [
      { lat: 45.48583, lng: 9.17917, label: '米兰纪念墓园' },
      'geo:45.48583,9.17917?q=45.48583,9.17917(%E7%B1%B3%E5%85%B0%E7%BA%AA%E5%BF%B5%E5%A2%93%E5%9B%AD)',
    ],
    // Brackets end the label, "&" and "#" the query: all are escaped.
    [
      { lat: 48.8619, lng: 2.3934, label: 'Père-Lachaise (Paris) & #7' },
      'geo:48.8619,2.3934?q=48.8619,2.3934(P%C3%A8re-Lachaise%20%28Paris%29%20%26%20%237)',
    ],
    // Never in exponent form, six decimals at most, south and west as negative degrees.
    [{ lat: -33.8688197, lng: -1e-7, label: '' }, 'geo:-33.86882,0?q=-33.86882,0'],
  ])('puts %j into the geo link %s', (place, link) => {
    expect(geoLink(place)).toBe(link);
  });

  it('marks the place on the web map', () => {
    expect(webMapLink({ lat: 45.48583, lng: 9.17917, label: 'x' })).toBe(
      'https://www.openstreetmap.org/?mlat=45.48583&mlon=9.17917#map=17/45.48583/9.17917',
    );
  });

  it("opens the geo link in the phone's map app, and the web map where no app takes it", async () => {
    const place = { lat: 45.48583, lng: 9.17917, label: '米兰纪念墓园' };
    await openMap(place);
    mapAppInstalled = false;
    await openMap(place);
    expect(opened).toEqual([geoLink(place), webMapLink(place)]);
  });
});
