/*
 * Spies on `window.open` to check the exact address, target and features. The mocked null is also
 * what browsers return when `noopener` is set.
 */
import { openMap } from '../maps';

describe('map in the browser', () => {
  it('opens the web map at the place in a new tab that learns nothing of the app', async () => {
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    await openMap({ lat: 45.48583, lng: 9.17917, label: '米兰纪念墓园' });
    expect(open).toHaveBeenCalledWith(
      'https://www.openstreetmap.org/?mlat=45.48583&mlon=9.17917#map=17/45.48583/9.17917',
      '_blank',
      'noopener,noreferrer',
    );
  });
});
